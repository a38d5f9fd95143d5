/*
 * Tests what subscribers to documents and queries are told as commits arrive, and how a
 * subscription ends when its reader loses access. Each test gets a fresh store, attaches recorders
 * that keep the deliveries and errors, and lets the first snapshot settle before it commits,
 * unless that race is the point. Many checks follow directly on an awaited commit, so they also
 * demand that the delivery has been made by then. Where a delivery or an error may come later, the
 * test polls with vi.waitFor. Commits by the server set up states without going through a user's
 * own steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  docRecorder,
  expenseDoc,
  groupDoc,
  openTempStore,
  profileDoc,
  queryRecorder,
  remove,
  SERVER,
  set,
  settle,
  type TempStore,
  update,
  user,
} from '../testing/store-fixture';

let store: TempStore;
beforeEach(() => {
  store = openTempStore();
});
afterEach(() => store.close());

const alice = user('alice');
const bob = user('bob');
const G = 'groups/g1';
const membersQuery = (uid: string) => ({
  collection: 'groups',
  filters: [{ field: 'members', op: 'array-contains' as const, value: uid }],
});

describe('document subscriptions', () => {
  it('report a missing document, then its creation, changes and deletion', async () => {
    const rec = docRecorder();
    store.service.subscribeDoc(alice, 'users/alice/accounts/a1', rec.listener);
    await settle();
    expect(rec.states).toMatchObject([{ exists: false, data: null, id: 'a1' }]);
    const acct = {
      name: 'A',
      type: 'BANK',
      balance: 1,
      currency: 'USD',
      createdAt: 1,
      updatedAt: 1,
    };
    await store.service.commit(alice, [set('users/alice/accounts/a1', acct)]);
    await store.service.commit(alice, [update('users/alice/accounts/a1', { balance: 2 })]);
    await store.service.commit(alice, [{ op: 'delete', path: 'users/alice/accounts/a1' }]);
    // No settle comes before this check: the three changes must have reached the listener by the
    // time their commits resolve, each as a state of its own and in order.
    expect(rec.states.map((s) => [s.exists, s.data?.balance ?? null])).toEqual([
      [false, null],
      [true, 1],
      [true, 2],
      [false, null],
    ]);
    expect(rec.errors).toEqual([]);
  });

  it('hands every listener the same frozen objects', async () => {
    await store.service.commit(SERVER, [set(G, groupDoc('alice', ['alice', 'bob']))]);
    const a = docRecorder();
    const b = docRecorder();
    store.service.subscribeDoc(alice, G, a.listener);
    store.service.subscribeDoc(bob, G, b.listener);
    await settle();
    await store.service.commit(alice, [update(G, { updatedAt: 2 })]);
    // Compares identity, not content: both listeners must hold the very same object. The next
    // check looks at the nested members array, since freezing only the outer object would leave
    // the array open to change.
    expect(a.last()).toBe(b.last());
    expect(Object.isFrozen(a.last()?.data?.members)).toBe(true);
  });

  it('stop after unsubscribing', async () => {
    const rec = docRecorder();
    const stop = store.service.subscribeDoc(alice, G, rec.listener);
    await settle();
    stop();
    await store.service.commit(alice, [set(G, groupDoc('alice'))]);
    // The one state is the first snapshot, which reported the group as missing.
    expect(rec.states).toHaveLength(1);
  });

  it('miss no commit made while the first snapshot is being taken', async () => {
    const rec = docRecorder();
    store.service.subscribeDoc(SERVER, 'users/alice/accounts/a1', rec.listener);
    const acct = {
      name: 'A',
      type: 'BANK',
      balance: 1,
      currency: 'USD',
      createdAt: 1,
      updatedAt: 1,
    };
    // The commits are sent without settling first, so they race with the first snapshot. The
    // snapshot may already include some of them, so the number of states is not fixed and only the
    // last one is checked.
    const writes = [1, 2, 3].map((n) =>
      store.service.commit(SERVER, [set('users/alice/accounts/a1', { ...acct, balance: n })]),
    );
    await Promise.all(writes);
    await settle();
    expect(rec.last()?.data?.balance).toBe(3);
  });
});

describe('query subscriptions', () => {
  it('fire with the full result, then with own and other callers’ writes', async () => {
    await store.service.commit(alice, [set('groups/g0', groupDoc('alice'))]);
    const rec = queryRecorder();
    store.service.subscribeQuery(alice, membersQuery('alice'), rec.listener);
    await settle();
    expect(rec.ids()).toEqual(['g0']);

    await store.service.commit(alice, [set(G, groupDoc('alice'))]);
    expect(rec.ids()).toEqual(['g0', 'g1']);
    // After the first snapshot, a delivery holds only what changed: g1 is reported as added, and
    // g0 is not sent again.
    expect(rec.batches.at(-1)).toMatchObject([{ type: 'added', doc: { id: 'g1' } }]);

    // Bob creates his own group: not in Alice's result, so no delivery at all.
    const deliveries = rec.batches.length;
    await store.service.commit(bob, [set('groups/g2', groupDoc('bob'))]);
    expect(rec.batches).toHaveLength(deliveries);
  });

  it('see a document enter and leave the result', async () => {
    await store.service.commit(SERVER, [
      set(G, groupDoc('alice', ['alice'], { pendingInvites: ['bob@example.org'] })),
    ]);
    // Bob is invited but not yet a member, so his query starts out empty.
    const rec = queryRecorder();
    store.service.subscribeQuery(bob, membersQuery('bob'), rec.listener);
    await settle();
    expect(rec.ids()).toEqual([]);
    // Bob accepts: the group enters his result...
    await store.service.commit(bob, [
      update(G, { updatedAt: 2 }, [
        { field: 'members', kind: 'arrayUnion', value: ['bob'] },
        { field: 'pendingInvites', kind: 'arrayRemove', value: ['bob@example.org'] },
      ]),
    ]);
    expect(rec.batches.at(-1)).toMatchObject([{ type: 'added', doc: { id: 'g1' } }]);
    // ...and leaves it when Alice removes him, after which nothing more of it reaches him.
    await store.service.commit(alice, [update(G, { updatedAt: 3 }, [remove('members', 'bob')])]);
    expect(rec.batches.at(-1)).toMatchObject([{ type: 'removed', doc: { id: 'g1' } }]);
    const deliveries = rec.batches.length;
    // The group still changes, but it is no longer in Bob's result. Counting deliveries also
    // catches an empty one, which a look at the ids would miss.
    await store.service.commit(alice, [update(G, { updatedAt: 4 })]);
    expect(rec.batches).toHaveLength(deliveries);
    expect(rec.ids()).toEqual([]);
  });

  it('keep the order of createdAt descending as entries arrive', async () => {
    await store.service.commit(alice, [set(G, groupDoc('alice'))]);
    const querySpec = {
      collection: `${G}/expenses`,
      filters: [],
      orderBy: { field: 'createdAt', direction: 'desc' as const },
    };
    const rec = queryRecorder(querySpec);
    store.service.subscribeQuery(alice, querySpec, rec.listener);
    await settle();
    // Committed one at a time, so that each entry has to be placed into a live result: e2 goes
    // before e1, and e3, at 20, lands between the two.
    for (const [id, createdAt] of [
      ['e1', 10],
      ['e2', 30],
      ['e3', 20],
    ] as const) {
      await store.service.commit(alice, [
        set(`${G}/expenses/${id}`, expenseDoc('alice', 1, { createdAt })),
      ]);
    }
    expect(rec.ids()).toEqual(['e2', 'e3', 'e1']);
    // The order kept up step by step must match the order of a fresh read.
    expect((await store.service.runQuery(alice, querySpec)).map((d) => d.id)).toEqual(rec.ids());
  });

  it('with a limit, let the next document in when one leaves', async () => {
    const D = 'users/alice/deposits';
    const dep = (date: number) => ({
      source: 's',
      amount: 1,
      date,
      accountId: 'a',
      createdAt: date,
    });
    // Seeded as the server: a user records a deposit only with its account's balance change.
    await store.service.commit(
      SERVER,
      [1, 2, 3].map((n) => set(`${D}/d${n}`, dep(n))),
    );
    const querySpec = {
      collection: D,
      filters: [],
      orderBy: { field: 'date', direction: 'asc' as const },
      limit: 2,
    };
    const rec = queryRecorder(querySpec);
    store.service.subscribeQuery(alice, querySpec, rec.listener);
    await settle();
    expect(rec.ids()).toEqual(['d1', 'd2']);
    await store.service.commit(alice, [{ op: 'delete', path: `${D}/d1` }]);
    // The deletion alone leaves only d2. The subscriber was never sent d3, which lay beyond the
    // limit of 2, so it has to be brought in from the store. The check polls because that may
    // finish after the commit resolves.
    await vi.waitFor(() => expect(rec.ids()).toEqual(['d2', 'd3']));
  });
});

describe('access is re-checked as documents change', () => {
  // Alice creates the group, and whether her own attempt to add Bob succeeds does not matter: the
  // server's commit then sets both members. It also creates Alice's profile, which the first test
  // watches.
  beforeEach(async () => {
    await store.service.commit(alice, [set(G, groupDoc('alice'))]);
    await store.service
      .commit(alice, [set(G, groupDoc('alice', ['alice', 'bob']))])
      .catch(() => {});
    // Membership through the server keeps the set-up short; the rules for joining are tested elsewhere.
    await store.service.commit(SERVER, [
      set(G, groupDoc('alice', ['alice', 'bob'])),
      set('users/alice', profileDoc('alice@example.org')),
    ]);
  });

  // Bob watches three things: the group, its expenses and Alice's profile. The profile lies
  // outside the group and is not touched by the removal, yet its subscription must end as well.
  it('a removed member’s subscriptions to the group and its entries end with a permission error', async () => {
    const group = docRecorder();
    const entries = queryRecorder();
    const profile = docRecorder();
    store.service.subscribeDoc(bob, G, group.listener);
    store.service.subscribeQuery(
      bob,
      { collection: `${G}/expenses`, filters: [] },
      entries.listener,
    );
    store.service.subscribeDoc(bob, 'users/alice', profile.listener);
    await settle();
    expect(group.states).toHaveLength(1);
    expect(entries.ids()).toEqual([]);
    expect(profile.last()?.exists).toBe(true);

    await store.service.commit(alice, [update(G, { updatedAt: 5 }, [remove('members', 'bob')])]);
    // Changes all three things Bob was watching straight after his removal, so a subscription left
    // open would show up as an extra delivery.
    await store.service.commit(alice, [
      update(G, { splitRule: { method: 'EQUAL' }, updatedAt: 6 }),
      set(`${G}/expenses/e1`, expenseDoc('alice')),
      update('users/alice', { displayName: 'Al' }),
    ]);
    await vi.waitFor(() => {
      // The exact list demands one error for each subscription, not a second one for the later
      // commits.
      for (const rec of [group, entries, profile]) {
        expect(rec.errors.map((e) => e.message)).toEqual([
          expect.stringContaining('Missing or insufficient permissions'),
        ]);
      }
    });
    // Bob never saw the state that removed him, nor anything after it.
    expect(
      group.states.every((s) => (s.data?.members as string[] | undefined)?.includes('bob')),
    ).toBe(true);
    expect(entries.ids()).toEqual([]);
    // Someone is the name in the profile as it was set up; the name Al, written after the removal,
    // must not have reached Bob.
    expect(profile.states.every((s) => s.data?.displayName === 'Someone')).toBe(true);
  });

  // Deletion differs from removal: Bob was still a member when the group went, so he gets a last
  // state with no document in it, and no error.
  it('a member whose group is deleted is told the document is gone', async () => {
    const group = docRecorder();
    store.service.subscribeDoc(bob, G, group.listener);
    await settle();
    await store.service.commit(alice, [{ op: 'delete', path: G, recursive: true }]);
    await vi.waitFor(() => expect(group.last()?.exists).toBe(false));
    expect(group.errors).toEqual([]);
  });

  it('a subscription refused from the start gets the permission error', async () => {
    const rec = queryRecorder();
    store.service.subscribeQuery(
      user('carol'),
      { collection: `${G}/expenses`, filters: [] },
      rec.listener,
    );
    await vi.waitFor(() =>
      expect(rec.errors[0]?.message).toMatch(/Missing or insufficient permissions/),
    );
    // Null means that no result was ever delivered. An empty list would have told Carol that the
    // collection can be read and holds nothing.
    expect(rec.result()).toBeNull();
  });
});
