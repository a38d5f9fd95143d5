/*
 * Draws the mark as inline SVG and sets the name next to it or under it, depending on the variant.
 * The mark is hidden from screen readers, because the name is there as text in both layouts.
 */
import { Group, Stack, Text } from '@mantine/core';

/**
 * The shapes are laid out on a 64 by 64 grid, and `size` only scales it: at 30 the bars, 9 units
 * wide, come out about 4.2 pixels wide.
 */
function LogoMark({ size }: { size: number }) {
  return (
    <svg viewBox="0 0 64 64" width={size} height={size} aria-hidden="true" focusable="false">
      <rect width="64" height="64" rx="16" fill="#DCFCE7" />
      <rect x="13" y="26" width="9" height="26" rx="4.5" fill="#10B981" />
      <circle cx="17.5" cy="19" r="4.5" fill="#059669" />
      <rect x="42" y="26" width="9" height="26" rx="4.5" fill="#10B981" />
      <circle cx="46.5" cy="19" r="4.5" fill="#059669" />
      <path
        d="M32 52V38"
        stroke="#FBBF24"
        strokeWidth="3"
        strokeLinecap="round"
        strokeDasharray="2 4"
      />
      <circle cx="32" cy="27" r="8" fill="#F59E0B" />
      <circle cx="32" cy="27" r="5" fill="none" stroke="#FDE68A" strokeWidth="1.6" />
    </svg>
  );
}

/** Our mark and name: small beside the navigation, large (name under the mark) on the login screen. */
export function Logo({ variant = 'small' }: { variant?: 'small' | 'large' }) {
  if (variant === 'large') {
    return (
      <Stack gap={6} align="center">
        <LogoMark size={88} />
        <Text component="span" fw={900} fz={36} lh={1} style={{ letterSpacing: '-0.02em' }}>
          Bevra
        </Text>
      </Stack>
    );
  }
  return (
    <Group gap={8} wrap="nowrap">
      <LogoMark size={30} />
      <Text component="span" fw={900} fz="lg" lh={1}>
        Bevra
      </Text>
    </Group>
  );
}
