/*
 * Draws a button that switches the theme. Its icon follows the appearance in effect, but a click
 * goes by the stored setting: under `auto` on a dark device the moon shows, and a click stores
 * `light`.
 */
import { ActionIcon, useComputedColorScheme, useMantineColorScheme } from '@mantine/core';
import IconMoon from '@tabler/icons-react/icons/IconMoon';
import IconSun from '@tabler/icons-react/icons/IconSun';

/** Light to dark, anything else (including "follow the device") to light. */
export function ThemeToggle() {
  const { colorScheme, setColorScheme } = useMantineColorScheme();
  // Resolved during the first render, not in an effect, so a dark page does not start with the
  // sun.
  const appearance = useComputedColorScheme('light', { getInitialValueInEffect: false });
  return (
    <ActionIcon
      variant="default"
      size="lg"
      aria-label="Toggle theme"
      data-appearance={appearance}
      onClick={() => setColorScheme(colorScheme === 'light' ? 'dark' : 'light')}
    >
      {appearance === 'dark' ? (
        <IconMoon size={18} aria-hidden="true" />
      ) : (
        <IconSun size={18} aria-hidden="true" />
      )}
    </ActionIcon>
  );
}
