import { afterEach, beforeEach, describe, it } from 'vitest';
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
beforeEach(async () => {
  store = await openCast();
});
afterEach(() => store.close());
const expectDecision = decider(() => store);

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

const stream = {
  source: 'Salary',
  amount: 2500,
  frequency: 'MONTHLY',
  date: NOW,
  accountId: '',
  createdAt: NOW,
  updatedAt: NOW,
};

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
