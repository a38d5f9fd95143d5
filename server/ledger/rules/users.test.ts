/*
 * Checks who may read, list, create, change and delete a user's profile and the accounts, incomes,
 * deposits and staged items under it. A table row names a caller, one read, query or commit, and
 * whether it must be allowed; expectDecision puts it to a store opened afresh for that test, so no
 * row sees what another wrote. Many refused rows repeat an allowed operation with a single
 * difference, such as the caller, so that the refusal has one cause. Rows run as SERVER show
 * writes that a client is refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  alice,
  all,
  bob,
  type Case,
  dave,
  decider,
  NOW,
  openCast,
  touch,
} from '../../testing/rules-cast';
import {
  accountDoc,
  del,
  inc,
  profileDoc,
  SERVER,
  set,
  type TempStore,
  update,
  user,
} from '../../testing/store-fixture';

let store: TempStore;
// The rows reuse the same paths and some delete what others read, so a store shared between tests
// would make the results depend on their order.
beforeEach(async () => {
  store = await openCast();
});
afterEach(() => store.close());
/**
 * The store is handed over as a function because it is assigned only in beforeEach: here it is
 * still undefined, and every test replaces it.
 */
const expectDecision = decider(() => store);

// Reading a profile takes being its owner or sharing a group with him, while writing takes being
// the owner. An e-mail passes if it is the one already stored or the one the caller signed in
// with. There is no delete or list rule for profiles, so even the owner is refused both.
describe('users/{uid}: the profile', () => {
  it.each<Case>([
    ['the user reads his own', alice, { get: 'users/alice' }, true],
    ['a fellow member reads it', bob, { get: 'users/alice' }, true],
    ['someone sharing no group cannot', dave, { get: 'users/alice' }, false],
    [
      'the user writes his own with his e-mail',
      alice,
      { commit: [set('users/alice', profileDoc('alice@example.org'))] },
      true,
    ],
    [
      'nobody stores another e-mail as his',
      alice,
      { commit: [set('users/alice', profileDoc('boss@example.org'))] },
      false,
    ],
    [
      'a first profile with another e-mail is refused',
      user('newbie'),
      { commit: [set('users/newbie', profileDoc('x@example.org'))] },
      false,
    ],
    [
      'the user saves his default currency',
      alice,
      { commit: [update('users/alice', { defaultCurrency: 'EUR', ...touch })] },
      true,
    ],
    [
      'nobody writes another’s profile',
      alice,
      { commit: [update('users/bob', { displayName: 'Bobby' })] },
      false,
    ],
    ['profiles are never deleted', alice, { commit: [del('users/alice')] }, false],
    ['profiles cannot be listed', alice, { query: all('users') }, false],
  ])('%s', async (_name, caller, op, allowed) => expectDecision(caller, op, allowed));
});

describe('users/{uid}: the photo the sign-in provider gave', () => {
  // The address is the one this new user signs in with, so the e-mail check passes and the photo
  // alone decides the row.
  const photo = (photoURL: string) => ({ ...profileDoc('newbie@example.org'), photoURL });
  // Names no photo on purpose: written as a merge it must leave the recorded one in place, so the
  // rule finds the same photo before and after.
  const refresh = { email: 'alice@example.org', displayName: 'Alice', ...touch };
  // Runs after the outer beforeEach has opened the store. The server has to write this photo,
  // since a client may not change it.
  beforeEach(async () => {
    await store.service.commit(SERVER, [
      update('users/alice', { photoURL: '/files/avatars/alice' }),
    ]);
  });
  // A client's first profile must carry an empty photo, and a later write must leave the photo
  // equal to the stored one. The same empty text therefore passes for newbie, who has no profile
  // yet, and fails for alice, whose stored photo is '/files/avatars/alice'. The server may write
  // either.
  it.each<Case>([
    [
      'a first profile without a photo',
      user('newbie'),
      { commit: [set('users/newbie', photo(''))] },
      true,
    ],
    [
      'a first profile with a photo of its own',
      user('newbie'),
      { commit: [set('users/newbie', photo('https://tracker.example/newbie.png'))] },
      false,
    ],
    [
      'a profile refreshed at sign-in keeps the photo',
      alice,
      { commit: [set('users/alice', refresh, true)] },
      true,
    ],
    [
      'a client puts another photo in',
      alice,
      { commit: [update('users/alice', { photoURL: 'https://tracker.example/a.png', ...touch })] },
      false,
    ],
    [
      'a client takes the recorded photo out',
      alice,
      { commit: [set('users/alice', { ...profileDoc('alice@example.org'), photoURL: '' })] },
      false,
    ],
    [
      'the server records the photo',
      SERVER,
      { commit: [update('users/alice', { photoURL: '' })] },
      true,
    ],
  ])('%s', async (_name, caller, op, allowed) => expectDecision(caller, op, allowed));

  // The table above shows only that the refresh is allowed; this reads the profile back to see
  // that the merge did not drop the photo.
  it('keeps the photo through a refresh', async () => {
    await store.service.commit(alice, [set('users/alice', refresh, true)]);
    expect((await store.service.getDoc(alice, 'users/alice')).data?.photoURL).toBe(
      '/files/avatars/alice',
    );
  });
});

/**
 * One complete stream serves both the allowed and the refused creation, so the two rows differ
 * only in who writes it.
 */
const stream = {
  source: 'Salary',
  amount: 2500,
  frequency: 'MONTHLY',
  date: NOW,
  accountId: '',
  createdAt: NOW,
  updatedAt: NOW,
};

// Sharing a group opens a member's profile but nothing below it: alice may read users/bob, yet not
// his accounts. Incomes have no update rule and staged items neither create nor update, so bob is
// refused these under his own path as well. The server's staged item passes although no client
// could write it.
describe('users/{uid}/*: accounts, incomes, deposits, staged items', () => {
  it.each<Case>([
    ['the user reads his account', bob, { get: 'users/bob/accounts/a1' }, true],
    ['a fellow member cannot', alice, { get: 'users/bob/accounts/a1' }, false],
    ['the user lists his accounts', bob, { query: all('users/bob/accounts') }, true],
    ['nobody lists another’s accounts', alice, { query: all('users/bob/accounts') }, false],
    ['nobody lists another’s deposits', alice, { query: all('users/bob/deposits') }, false],
    [
      'the user moves his balance',
      bob,
      { commit: [update('users/bob/accounts/a1', touch, [inc('balance', -3)])] },
      true,
    ],
    [
      'nobody moves another’s balance',
      alice,
      { commit: [update('users/bob/accounts/a1', {}, [inc('balance', 3)])] },
      false,
    ],
    ['the user deletes his income stream', bob, { commit: [del('users/bob/incomes/i1')] }, true],
    [
      'nobody deletes another’s income stream',
      alice,
      { commit: [del('users/bob/incomes/i1')] },
      false,
    ],
    [
      'the user adds an income stream',
      bob,
      { commit: [set('users/bob/incomes/i2', stream)] },
      true,
    ],
    [
      'nobody adds one among another’s streams',
      alice,
      { commit: [set('users/bob/incomes/i2', stream)] },
      false,
    ],
    ['the user lists his income streams', bob, { query: all('users/bob/incomes') }, true],
    ['nobody lists another’s income streams', alice, { query: all('users/bob/incomes') }, false],
    [
      'an income stream is never changed',
      bob,
      { commit: [update('users/bob/incomes/i1', { amount: 10, ...touch })] },
      false,
    ],
    [
      'a deposit is never changed',
      bob,
      { commit: [update('users/bob/deposits/d1', { amount: 2 })] },
      false,
    ],
    [
      'the user queries his staged items',
      bob,
      {
        query: {
          collection: 'users/bob/staged',
          filters: [{ field: 'status', op: '==', value: 'staged' }],
        },
      },
      true,
    ],
    ['nobody reads another’s staged items', alice, { get: 'users/bob/staged/s1' }, false],
    ['the user discards a staged item', bob, { commit: [del('users/bob/staged/s1')] }, true],
    [
      'nobody discards another’s staged item',
      alice,
      { commit: [del('users/bob/staged/s1')] },
      false,
    ],
    [
      'the user cannot create staged items',
      bob,
      { commit: [set('users/bob/staged/s2', { status: 'staged' })] },
      false,
    ],
    [
      'the user cannot change staged items',
      bob,
      { commit: [update('users/bob/staged/s1', { status: 'filed' })] },
      false,
    ],
    [
      'the server writes staged items',
      SERVER,
      { commit: [set('users/bob/staged/s2', { status: 'staged', extra: 1 })] },
      true,
    ],
  ])('%s', async (_name, caller, op, allowed) => expectDecision(caller, op, allowed));
});

// An account update is judged by which fields differ, not by how much: balance and updatedAt may
// change, anything else refuses the write. Name, type and currency are therefore tried one at a
// time, each by the owner himself, so that the changed field is the only cause.
describe('users/{uid}/accounts: accounts and transfers', () => {
  // Moves a balance by an increment, as opposed to the rows that type a new one. In the transfer
  // row both amounts are -100: money leaves the bank account a1 and the debt on the card c1 falls
  // by as much. A batch is decided as a whole, so bob's permitted write to a1 does not carry a
  // write to alice's account along with it.
  const move = (path: string, by: number) => update(path, touch, [inc('balance', by)]);
  it.each<Case>([
    [
      'the user adds an account with its starting balance',
      bob,
      { commit: [set('users/bob/accounts/n', accountDoc(-25.5))] },
      true,
    ],
    [
      'nobody adds an account to another',
      alice,
      { commit: [set('users/bob/accounts/n', accountDoc(100))] },
      false,
    ],
    [
      'the user types a new balance',
      bob,
      { commit: [update('users/bob/accounts/a1', { balance: 120, ...touch })] },
      true,
    ],
    [
      'nobody types another’s balance',
      alice,
      { commit: [update('users/bob/accounts/a1', { balance: 0, ...touch })] },
      false,
    ],
    [
      'a transfer moves two of his accounts in one batch',
      bob,
      { commit: [move('users/bob/accounts/a1', -100), move('users/bob/accounts/c1', -100)] },
      true,
    ],
    [
      'nobody transfers into another’s account',
      bob,
      { commit: [move('users/bob/accounts/a1', -100), move('users/alice/accounts/a9', 100)] },
      false,
    ],
    [
      'a card is never retyped, which would turn its debt into money',
      bob,
      { commit: [update('users/bob/accounts/c1', { type: 'BANK', ...touch })] },
      false,
    ],
    [
      'nor its currency changed under its balance',
      bob,
      { commit: [update('users/bob/accounts/a1', { currency: 'EUR', ...touch })] },
      false,
    ],
    [
      'nor renamed',
      bob,
      { commit: [update('users/bob/accounts/a1', { name: 'Savings', ...touch })] },
      false,
    ],
    ['the user deletes his account', bob, { commit: [del('users/bob/accounts/a1')] }, true],
    ['nobody deletes another’s', alice, { commit: [del('users/bob/accounts/a1')] }, false],
  ])('%s', async (_name, caller, op, allowed) => expectDecision(caller, op, allowed));
});
