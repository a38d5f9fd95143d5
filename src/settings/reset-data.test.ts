/*
 * Runs resetMyData end to end against a test server: real groups, personal records, sessions and
 * API tokens, with only the prompt and the notices replaced. A typical case signs in a pair of
 * people, seeds a ledger for both, starts the reset through run, awaits its promise and then reads
 * the outcome back under the server's identity. Failures and races are staged by intercepting the
 * client's commit, between the reset's reads and its writes. One server serves all the cases and
 * is not emptied between them, so each case works on ids of its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiCall, startServer, type TestServer, unreachableStore } from '../../server/testing';
import {
  accountDoc,
  expenseDoc,
  groupDoc,
  intercept,
  newId,
  seedMany,
  seedUserDocs,
  shareDoc,
  streamDoc,
} from '../../server/testing/ledger-fixture';
import type { Store, WriteOp } from '../core/store';
import type { NoticeKind } from '../shell';
import { type ResetContext, resetMyData } from './reset-data';

const SERVER = { kind: 'server' } as const;
let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Failed groups are logged; the log is not what these tests look at.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

/**
 * These helpers read from the server's store directly, not through the client under test, so an
 * intercepted store, or a group the user has just left, does not affect what they return.
 */
const exists = async (path: string) => (await server.store.getDoc(SERVER, path)).exists;
const data = async (path: string) => (await server.store.getDoc(SERVER, path)).data;
const listed = async (collection: string) =>
  (await server.store.runQuery(SERVER, { collection, filters: [] })).map((d) => d.id);

/** Two people: `me`, who resets, and `other`, whose data must come through it untouched. */
async function people() {
  const me = newId('me');
  const other = newId('ot');
  const session = await server.signIn(me);
  const store = await server.connectAs(me);
  return { me, other, session, store };
}

/** A personal ledger, a group `me` created with `other`, one `other` created, and records of both. */
async function seedLedger(me: string, other: string) {
  // One group for each way the plan can go: personal has a single member and is deleted, mine is
  // left although he created it, and theirs is left as an ordinary member.
  const personal = newId('p');
  const mine = newId('m');
  const theirs = newId('t');
  await seedMany(server, {
    [`groups/${personal}`]: groupDoc([me], { name: 'Personal Expenses', isPersonal: true }),
    [`groups/${personal}/expenses/e1`]: expenseDoc(12, { [me]: 12 }),
    [`groups/${personal}/incomeShares/${me}`]: shareDoc({}),
    [`groups/${mine}`]: groupDoc([me, other], { name: 'Flat' }),
    [`groups/${mine}/expenses/e1`]: expenseDoc(40, { [me]: 20, [other]: 20 }),
    [`groups/${mine}/incomeShares/${me}`]: shareDoc({}),
    [`groups/${mine}/incomeShares/${other}`]: shareDoc({}),
    [`groups/${theirs}`]: groupDoc([other, me], { name: 'Trip' }),
    [`groups/${theirs}/expenses/e1`]: expenseDoc(30, { [other]: 15, [me]: 15 }),
  });
  // Both people get the same collections with the same document ids, so a delete aimed at the
  // wrong user's path would show up as a record missing from other.
  for (const uid of [me, other]) {
    await seedMany(server, {
      [`users/${uid}`]: {
        email: `${uid}@example.test`,
        displayName: uid,
        photoURL: '',
        defaultCurrency: 'KRW',
        createdAt: 1,
        updatedAt: 1,
      },
    });
    await seedUserDocs(server, uid, 'accounts', { a1: accountDoc('Bank', 'BANK', 100) });
    await seedUserDocs(server, uid, 'incomes', { i1: streamDoc('Salary') });
    await seedUserDocs(server, uid, 'deposits', {
      d1: { source: 'Salary', amount: 5, date: 1, accountId: 'a1', createdAt: 1 },
    });
    await seedUserDocs(server, uid, 'staged', { s1: { status: 'staged' } });
  }
  return { personal, mine, theirs };
}

/**
 * Starts the reset without awaiting it. The notices array fills while the reset runs, so await
 * done before reading it. Fields in extra are spread last and replace the defaults, which is how a
 * case can decline the prompt.
 */
function run(store: Store, me: string, session: string, extra: Partial<ResetContext> = {}) {
  const notices: [NoticeKind, string][] = [];
  const api: ResetContext['api'] = {
    async apiRequest<T>(path: string, method = 'GET') {
      // Goes to the test server with the user's session. A refused request has to throw, because
      // resetMyData learns of a failed revocation only from a rejection; the result is undefined
      // since revokeServerAccess ignores it.
      const res = await apiCall(server, method, path, { session }, { origin: server.origin });
      if (!res.ok) throw new Error((await res.json()).message);
      return undefined as T;
    },
  };
  const done = resetMyData({
    store,
    uid: me,
    api,
    confirm: async () => true,
    // Drops the options argument with the notice id, so the list holds the full sequence, while on
    // screen each notice would replace the one before.
    notify: (kind, text) => notices.push([kind, text]),
    ...extra,
  });
  return { done, notices };
}

/**
 * Spelled out here, not imported from the plan, so a collection dropped from PERSONAL_COLLECTIONS
 * makes these tests fail.
 */
const PERSONAL = ['accounts', 'incomes', 'deposits', 'staged'];

describe('resetMyData against the store', () => {
  it('deletes the groups he is alone in, leaves the others, empties his records, keeps his profile', async () => {
    const { me, other, session, store } = await people();
    const g = await seedLedger(me, other);
    const { done, notices } = run(store, me, session);
    expect(await done).toBe(true);

    // The expense has to go with its group: the reset sends one recursive delete for the group and
    // never names the expense itself.
    for (const path of [`groups/${g.personal}`, `groups/${g.personal}/expenses/e1`]) {
      expect(await exists(path), path).toBe(false);
    }
    // createdBy still names him after he leaves; only the membership changes.
    expect(await data(`groups/${g.mine}`)).toMatchObject({ members: [other], createdBy: me });
    expect(await data(`groups/${g.theirs}`)).toMatchObject({ members: [other], createdBy: other });
    expect(await exists(`groups/${g.mine}/expenses/e1`)).toBe(true);
    expect(await exists(`groups/${g.theirs}/expenses/e1`)).toBe(true);
    // Leaving also removes his own income share from the group, while the other member's share
    // stays.
    expect(await exists(`groups/${g.mine}/incomeShares/${me}`)).toBe(false);
    expect(await exists(`groups/${g.mine}/incomeShares/${other}`)).toBe(true);
    for (const name of PERSONAL) expect(await listed(`users/${me}/${name}`), name).toEqual([]);
    expect(await data(`users/${me}`)).toMatchObject({ displayName: me, defaultCurrency: 'KRW' });
    for (const name of PERSONAL)
      expect(await listed(`users/${other}/${name}`), name).toHaveLength(1);

    // Three seeded groups give three steps, counted from 1. The order of the groups doesn't matter
    // here, since the progress text holds only numbers.
    expect(notices).toEqual([
      ['loading', 'Resetting data...'],
      ['loading', 'Resetting... 1 of 3 groups'],
      ['loading', 'Resetting... 2 of 3 groups'],
      ['loading', 'Resetting... 3 of 3 groups'],
      ['success', 'Your data has been reset.'],
    ]);
  });

  it('names the group whose leave failed, goes on with the rest, and a second run finishes', async () => {
    const { me, other, session, store } = await people();
    const g = await seedLedger(me, other);
    const touches = (writes: WriteOp[], id: string) =>
      writes.some((w) => w.path === `groups/${id}`);
    // Refuses only the commit that touches the one group and passes the rest on to the real
    // transport, so the other groups and the personal records are really written.
    const failing = intercept(store, {
      commit: (writes) =>
        touches(writes, g.theirs)
          ? Promise.reject(new Error('refused'))
          : store.transport.commit(writes),
    });
    const first = run(failing, me, session);
    // Still true: a failed group is caught inside the loop and doesn't stop the run.
    expect(await first.done).toBe(true);
    // Only the last notice is checked, because the failed step also goes through showWriteFailure,
    // which may add one of its own.
    expect(first.notices.at(-1)).toEqual(['warning', 'Data reset, but could not leave: Trip']);
    expect(await data(`groups/${g.theirs}`)).toMatchObject({ members: [other, me] });
    expect(await data(`groups/${g.mine}`)).toMatchObject({ members: [other] });
    expect(await exists(`groups/${g.personal}`)).toBe(false);
    for (const name of PERSONAL) expect(await listed(`users/${me}/${name}`), name).toEqual([]);

    // The groups he has left no longer match the members query, and the personal one is gone, so
    // this run has only the failed group to deal with.
    const second = run(store, me, session);
    expect(await second.done).toBe(true);
    expect(second.notices.at(-1)).toEqual(['success', 'Your data has been reset.']);
    expect(await data(`groups/${g.theirs}`)).toMatchObject({ members: [other] });
    expect(await exists(`groups/${g.theirs}/expenses/e1`)).toBe(true);
  });

  it('does not delete a group someone joined after it was read: it is left on the next run', async () => {
    const { me, other, session, store } = await people();
    const id = newId('j');
    await seedMany(server, {
      [`groups/${id}`]: groupDoc([me], { name: 'Joined late' }),
      [`groups/${id}/expenses/e1`]: expenseDoc(8, { [me]: 8 }),
    });
    // Stages the race: the reset has read the group with one member and planned a delete, and
    // other is added just before that delete reaches the store. The delete carries the version
    // from the read, which no longer matches, so the store refuses it and the group is reported by
    // name.
    const joining = intercept(store, {
      async commit(writes) {
        if (writes.some((w) => w.path === `groups/${id}`)) {
          await server.store.commit(SERVER, [
            {
              op: 'update',
              path: `groups/${id}`,
              fields: { members: [me, other], updatedAt: 2 },
              transforms: [],
            },
          ]);
        }
        return store.transport.commit(writes);
      },
    });
    const first = run(joining, me, session);
    expect(await first.done).toBe(true);
    expect(first.notices.at(-1)).toEqual([
      'warning',
      'Data reset, but could not leave: Joined late',
    ]);
    expect(await exists(`groups/${id}/expenses/e1`)).toBe(true);

    // Now the group is read with two members, so the plan is to leave it, and its expense
    // survives.
    expect(await run(store, me, session).done).toBe(true);
    expect(await data(`groups/${id}`)).toMatchObject({ members: [other] });
    expect(await exists(`groups/${id}/expenses/e1`)).toBe(true);
  });

  it('deletes a history longer than one batch takes', async () => {
    const { me, session, store } = await people();
    // Seeds 520 deposits in two lots, d0 to d259 and d260 to d519. The total must stay above
    // MAX_BATCH_WRITES, or the delete would fit in one batch and the loop over runs would not be
    // tested.
    for (let start = 0; start < 520; start += 260) {
      const deposits: Record<string, object> = {};
      for (let i = start; i < start + 260; i++) {
        deposits[`d${i}`] = { source: 'Pay', amount: 1, date: 1, accountId: 'a', createdAt: 1 };
      }
      await seedUserDocs(server, me, 'deposits', deposits);
    }
    expect(await run(store, me, session).done).toBe(true);
    expect(await listed(`users/${me}/deposits`)).toEqual([]);
  });

  it('revokes his API tokens and assistant grants, and no one else’s', async () => {
    const { me, other, session, store } = await people();
    const otherSession = await server.signIn(other);
    const tokenOf = async (as: string) => {
      const res = await apiCall(
        server,
        'POST',
        '/api/v1/tokens',
        { session: as },
        {
          origin: server.origin,
          body: { name: 'Script' },
        },
      );
      return ((await res.json()) as { token: string }).token;
    };
    const mine = await tokenOf(session);
    const theirs = await tokenOf(otherSession);
    expect(await run(store, me, session).done).toBe(true);
    // Asks with the bearer token alone, without a session, so the status tells whether the token
    // itself still works.
    const status = async (token: string) =>
      (await apiCall(server, 'GET', '/api/v1/context', { bearer: token })).status;
    // Both tokens were issued before the reset; a 200 for the other one shows that the revocation
    // is limited to the user who resets.
    expect(await status(mine)).toBe(401);
    expect(await status(theirs)).toBe(200);
  });

  it('changes nothing and says nothing when the user declines', async () => {
    const { me, other, session, store } = await people();
    const g = await seedLedger(me, other);
    const { done, notices } = run(store, me, session, { confirm: async () => false });
    expect(await done).toBe(false);
    // Empty because the prompt comes before the first loading notice.
    expect(notices).toEqual([]);
    expect(await exists(`groups/${g.personal}`)).toBe(true);
    expect(await data(`groups/${g.mine}`)).toMatchObject({ members: [me, other] });
    for (const name of PERSONAL) expect(await listed(`users/${me}/${name}`), name).toHaveLength(1);
  });

  it('says "Not saved: no connection." when the store cannot be reached, and raises', async () => {
    const { me, session } = await people();
    const offline = unreachableStore();
    // Waits until the connection is known to be down, since assertConnected judges by the state at
    // the moment of the call.
    await expect.poll(() => offline.connection?.state).toBe('reconnecting');
    const { done, notices } = run(offline, me, session);
    await expect(done).rejects.toThrow();
    // No progress notice appears: the connection check throws before any group is read. The lack
    // of a connection also takes precedence over the general failure text passed to
    // showWriteFailure.
    expect(notices).toEqual([
      ['loading', 'Resetting data...'],
      ['error', 'Not saved: no connection.'],
    ]);
    offline.close();
  });
});
