// @vitest-environment happy-dom
import { MantineProvider } from '@mantine/core';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemberAvatar } from './MemberAvatar';

// Unmounts what a test rendered; otherwise its avatar would still be in the document during the
// next one.
afterEach(cleanup);

function show(profile: { displayName?: unknown; photoURL?: unknown } | undefined) {
  const { container } = render(
    <MantineProvider env="test">
      <MemberAvatar profile={profile} size="sm" />
    </MantineProvider>,
  );
  // Functions and not elements: each call searches again, so a test sees the avatar as it is after
  // an event.
  return {
    image: () => container.querySelector('img'),
    text: () => container.querySelector('.mantine-Avatar-root')?.textContent,
  };
}

describe('a member’s avatar', () => {
  it('shows the photo this server serves, and the initial once it fails to load', () => {
    const avatar = show({ displayName: 'Ann', photoURL: '/files/avatars/u1' });
    expect(avatar.image()?.getAttribute('src')).toBe('/files/avatars/u1');
    // The failure is fired by hand, so the test does not depend on a real request for the photo.
    fireEvent.error(avatar.image()!);
    expect(avatar.image()).toBeNull();
    expect(avatar.text()).toBe('A');
  });

  it.each([
    ['a photo of another host', { displayName: 'Ann', photoURL: 'https://lh3.example/ann' }, 'A'],
    ['no photo', { displayName: 'Ann', photoURL: '' }, 'A'],
    ['no name either', { photoURL: '' }, '?'],
    ['no profile yet', undefined, '?'],
  ])('shows the initial for %s, loading nothing', (_name, profile, letter) => {
    // The cases cover both fallbacks: a name gives its first letter, while a missing name or
    // profile gives "?".
    const avatar = show(profile);
    expect(avatar.image()).toBeNull();
    expect(avatar.text()).toBe(letter);
  });
});
