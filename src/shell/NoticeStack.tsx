import { useMediaQuery } from '@mantine/hooks';
import { Notifications } from '@mantine/notifications';

/** At most this many notices at once; the rest wait their turn. */
export const NOTICE_LIMIT = 3;

/**
 * The notices on screen. They stand at the bottom, clear of the navigation at the top and of a
 * dialog's title: in the right-hand corner on a wide screen, across the foot of a narrow one.
 */
export function NoticeStack() {
  const wide = useMediaQuery('(min-width: 48em)', undefined, { getInitialValueInEffect: false });
  return <Notifications position={wide ? 'bottom-right' : 'bottom-center'} limit={NOTICE_LIMIT} />;
}
