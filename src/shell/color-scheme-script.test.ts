// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { THEME_STORAGE_KEY } from './theme-storage-key';

// The script the start page runs before the first paint, as the browser gets it.
const script = readFileSync(join(__dirname, '../../public/color-scheme.js'), 'utf8');

const originalMatchMedia = window.matchMedia;
afterEach(() => {
  window.matchMedia = originalMatchMedia;
  window.localStorage.clear();
  document.documentElement.removeAttribute('data-mantine-color-scheme');
});

describe('the start page colour scheme', () => {
  it.each<{ stored: string | null; device: 'light' | 'dark'; drawn: 'light' | 'dark' }>([
    { stored: 'dark', device: 'light', drawn: 'dark' },
    { stored: 'light', device: 'dark', drawn: 'light' },
    { stored: null, device: 'dark', drawn: 'dark' },
    { stored: null, device: 'light', drawn: 'light' },
    // What the theme manager stores for "follow the device", and anything it does not know.
    { stored: 'auto', device: 'dark', drawn: 'dark' },
    { stored: 'purple', device: 'light', drawn: 'light' },
  ])('stored $stored on a $device device draws $drawn', ({ stored, device, drawn }) => {
    if (stored !== null) window.localStorage.setItem(THEME_STORAGE_KEY, stored);
    window.matchMedia = ((query: string) => ({
      matches: query === '(prefers-color-scheme: dark)' && device === 'dark',
    })) as unknown as typeof window.matchMedia;
    // The script as a page runs it: a classic script at the top level.
    new Function(script)();
    expect(document.documentElement.getAttribute('data-mantine-color-scheme')).toBe(drawn);
  });
});
