/*
 * Runs a local transport against a temporary store opened afresh for each test, checking that it
 * is held to its user's permissions and that closing it ends its own subscriptions alone.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  accountDoc,
  docRecorder,
  openTempStore,
  SERVER,
  set,
  settle,
  type TempStore,
  update,
  user,
} from '../testing/store-fixture';
import { createLocalTransport } from './local-transport';

let store: TempStore;
beforeEach(() => {
  store = openTempStore();
});
afterEach(() => store.close());

it('acts as its user under the same rules, and closing it ends its subscriptions only', async () => {
  await store.service.commit(SERVER, [set('users/alice/accounts/a1', accountDoc(1))]);
  const asBob = createLocalTransport(store.service, user('bob'));
  await expect(asBob.getDoc('users/alice/accounts/a1')).rejects.toThrow(
    'Missing or insufficient permissions',
  );

  const asAlice = createLocalTransport(store.service, user('alice'));
  const mine = docRecorder();
  const other = docRecorder();
  asAlice.subscribeDoc('users/alice/accounts/a1', mine.listener);
  store.service.subscribeDoc(user('alice'), 'users/alice/accounts/a1', other.listener);
  // Both first snapshots must arrive before the close, or `mine` could miss its balance of 1. The
  // direct subscription is the control: its 2 shows the later commit was delivered.
  await settle();
  asAlice.close();
  await store.service.commit(SERVER, [update('users/alice/accounts/a1', { balance: 2 })]);
  expect(mine.states.map((s) => s.data?.balance)).toEqual([1]);
  expect(other.states.map((s) => s.data?.balance)).toEqual([1, 2]);
});
