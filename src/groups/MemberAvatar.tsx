import { Avatar, type MantineSize } from '@mantine/core';
import { avatarOf } from './member-names';

interface MemberAvatarProps {
  profile: { displayName?: unknown; photoURL?: unknown } | undefined;
  size: MantineSize;
}

/**
 * A member's photo as this server serves it, or the first letter of his name: when there is no
 * photo, when the stored address is not this server's, and when the image fails to load.
 */
export function MemberAvatar({ profile, size }: MemberAvatarProps) {
  const { photo, letter } = avatarOf(profile);
  return (
    <Avatar src={photo} size={size} radius="xl">
      {letter}
    </Avatar>
  );
}
