// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../server/testing';
import type { SessionUser } from '../core';
import { loadLoginScreen, type SignInClient } from '../shell';
import { App } from './App';
import { preloadScreen } from './routes';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
afterEach(cleanup);

// Stands in for the sign-in pop-up only: it knows the user from the start, as the served page does.
const knowing = (user: SessionUser | null): SignInClient => ({
  onAuthStateChanged(listener) {
    listener(user);
    return () => {};
  },
  signIn: async () => {},
  signOutUser: async () => {},
});

const settings = {
  serverOrigin: 'http://127.0.0.1',
  signInMode: 'local',
  storePath: '/store',
} as const;

describe('the first render after the preload', () => {
  // Both cases also fetch the screen's modules the way the route does, so the module cache is warm
  // whatever the preload waits for: what is measured is the route's own suspension.
  it.each([
    {
      path: '/login',
      signedIn: false,
      fetchModules: loadLoginScreen,
      shown: () => screen.queryByRole('button', { name: 'Continue with local sign-in' }),
    },
    {
      path: '/groups',
      signedIn: true,
      fetchModules: () => import('../groups').then((groups) => groups.loadGroupsScreen()),
      shown: () => screen.queryByTestId('create-group'),
    },
  ])('draws $path at once, with no fallback in its place', async (c) => {
    window.history.replaceState(null, '', c.path);
    const uid = `first-render-${c.signedIn}`;
    const token = await server.signIn(uid);
    const user: SessionUser | null = c.signedIn
      ? { uid, email: `${uid}@example.test`, displayName: 'First', photoURL: '' }
      : null;
    await Promise.all([preloadScreen(c.path, c.signedIn), c.fetchModules()]);
    const openStore = () => server.connect(token);
    render(
      <StrictMode>
        <App
          settings={settings}
          signInClient={knowing(user)}
          openStore={openStore}
          initialSession={{ user, store: user ? openStore() : null }}
        />
      </StrictMode>,
    );
    // No awaiting: the screen is there in the render's own commit, or it suspended.
    expect(c.shown()).not.toBeNull();
  });
});
