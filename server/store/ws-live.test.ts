/*
 * Exercises the store end to end, with several clients connected to one test server, and checks
 * what their subscriptions receive. Tests write through one client, or straight into the store,
 * and poll with vi.waitFor until another client's recorder holds the expected snapshot, since
 * deliveries arrive after the write that caused them. The cases cover changes seen across clients,
 * loss of access, an in-process transport beside a WebSocket, concurrent writes to one document,
 * and a server restart under open subscriptions. Groups are entered by invitation, so a joiner's
 * own client has to make the write that adds him.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { invitationDay } from '../../src/core';
import {
  addDoc,
  arrayRemove,
  arrayUnion,
  type ConnectionState,
  collection,
  createStore,
  type DocumentSnapshot,
  deleteDoc,
  doc,
  getDoc,
  increment,
  onSnapshot,
  orderBy,
  type QuerySnapshot,
  query,
  type Store,
  setDoc,
  updateDoc,
  where,
} from '../../src/core/store';
import { startServer, type TestServer } from '../testing/start-server';
import { createLocalTransport } from '.';

/**
 * One server and its data serve the whole run, so tests keep apart by using their own users and
 * paths, such as groups g1 to g5 and big. Reusing an id would let one test's documents show up in
 * another's queries.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // The optional call matters when startServer rejected: server is then still undefined, and
  // teardown would add a second error to the real one.
  await server?.close();
});

/**
 * Invitations are written and removed by this address, and the in-process callers carry it too, so
 * all of them have to derive it from the uid in the same way.
 */
const email = (uid: string) => `${uid}@example.test`;
/**
 * The creator starts as the sole member. Since extra is spread last, it replaces a default of the
 * same name, as the restart test does with the group's name.
 */
const group = (creator: string, extra: object = {}) => ({
  name: 'Trip',
  defaultCurrency: 'EUR',
  createdBy: creator,
  members: [creator],
  pendingInvites: [],
  createdAt: 1,
  updatedAt: 1,
  ...extra,
});
/**
 * Payers and splits both put the full 10 on the creator, so the entry balances. The createdAt
 * argument is also the key the live query sorts by.
 */
const expense = (createdBy: string, createdAt: number) => ({
  description: `Dinner ${createdAt}`,
  amount: 10,
  currency: 'EUR',
  date: createdAt,
  createdBy,
  payers: { [createdBy]: 10 },
  splits: { [createdBy]: 10 },
  splitMode: 'equal',
  createdAt,
  updatedAt: createdAt,
});

/** A group `id` created by `creator` that `joiners` entered by accepting their e-mail invitations. */
async function groupWith(
  creatorStore: Store,
  creator: string,
  id: string,
  joiners: [string, Store][],
) {
  const ref = doc(creatorStore, 'groups', id);
  await setDoc(ref, group(creator));
  // The invitations and the day's count go in one update, and the count equals the number of
  // addresses added: one joiner gives 1. The dotted key reaches into inviteCounts and sets just
  // this creator's entry.
  await updateDoc(ref, {
    pendingInvites: arrayUnion(...joiners.map(([uid]) => email(uid))),
    [`inviteCounts.${creator}`]: { day: invitationDay(Date.now()), count: joiners.length },
  });
  // Acceptance has to follow the invitation, and each joiner writes through his own store, moving
  // himself from pendingInvites to members in a single update.
  for (const [uid, store] of joiners) {
    await updateDoc(doc(store, 'groups', id), {
      members: arrayUnion(uid),
      pendingInvites: arrayRemove(email(uid)),
      updatedAt: 2,
    });
  }
}

/** Records what a subscription delivers. */
function recorder<T>() {
  const seen: T[] = [];
  const errors: Error[] = [];
  return {
    seen,
    errors,
    next: (value: T) => seen.push(value),
    error: (err: Error) => errors.push(err),
    // Before the first delivery this returns undefined despite the assertion. Inside vi.waitFor
    // the resulting TypeError merely causes another try, but outside it a caller must already have
    // waited for a delivery.
    last: () => seen[seen.length - 1]!,
  };
}

const ids = (snap: QuerySnapshot) => snap.docs.map((d) => d.id);

describe('live queries and subscriptions across clients', () => {
  it("delivers another client's writes, own writes, and changes folded in order", async () => {
    const alice = await server.connectAs('alice');
    const bob = await server.connectAs('bob');
    await groupWith(alice, 'alice', 'g1', [['bob', bob]]);
    const entries = (store: Store) =>
      query(collection(store, 'groups/g1/expenses'), orderBy('createdAt', 'desc'));
    const bobSees = recorder<QuerySnapshot>();
    const aliceSees = recorder<QuerySnapshot>();
    onSnapshot(entries(bob), bobSees.next, bobSees.error);
    onSnapshot(entries(alice), aliceSees.next, aliceSees.error);
    // Waiting for the empty first snapshot proves the subscription is open before anything is
    // written, so the expenses below must reach bob as live changes.
    await vi.waitFor(() => expect(bobSees.seen).toHaveLength(1));
    expect(bobSees.last().empty).toBe(true);

    const e1 = await addDoc(collection(alice, 'groups/g1/expenses'), expense('alice', 100));
    const e2 = await addDoc(collection(alice, 'groups/g1/expenses'), expense('alice', 200));
    await vi.waitFor(() => expect(ids(bobSees.last())).toEqual([e2.id, e1.id]));
    await vi.waitFor(() => expect(ids(aliceSees.last())).toEqual([e2.id, e1.id]));

    // The two writes use different connections. Awaiting the first commits the edit before the
    // deletion is sent, which is what lets the last snapshot be expected to report the removal
    // alone.
    await updateDoc(doc(bob, e1.path), { splits: { alice: 5, bob: 5 }, updatedAt: 300 });
    await deleteDoc(e2);
    await vi.waitFor(() => expect(ids(aliceSees.last())).toEqual([e1.id]));
    const final = aliceSees.last();
    expect(final.docs[0]!.data().splits).toEqual({ alice: 5, bob: 5 });
    expect(final.docChanges().map((c) => c.type)).toEqual(['removed']);
    expect(bobSees.errors).toEqual([]);
    alice.close();
    bob.close();
  });

  it('tells a document subscription when the document is missing, created and deleted', async () => {
    const carol = await server.connectAs('carol');
    const ref = doc(carol, 'users/carol/accounts/acc');
    const sees = recorder<DocumentSnapshot>();
    onSnapshot(ref, sees.next, sees.error);
    // The missing state must be recorded before the document is created, or the sequence false,
    // true, false could lose its first entry.
    await vi.waitFor(() => expect(sees.seen).toHaveLength(1));
    const account = {
      name: 'Bank',
      type: 'BANK',
      balance: 0,
      currency: 'EUR',
      createdAt: 1,
      updatedAt: 1,
    };
    await setDoc(ref, account);
    await deleteDoc(ref);
    // Creation and deletion follow each other directly, yet each must arrive as its own snapshot:
    // one initial delivery plus two changes makes three.
    await vi.waitFor(() => expect(sees.seen).toHaveLength(3));
    expect(sees.seen.map((s) => s.exists())).toEqual([false, true, false]);
    expect(sees.seen[1]!.data()).toEqual(account);
    carol.close();
  });

  it('stops delivering a group to a member who was removed', async () => {
    const dana = await server.connectAs('dana');
    const erin = await server.connectAs('erin');
    await groupWith(dana, 'dana', 'g2', [['erin', erin]]);
    const groupSub = recorder<DocumentSnapshot>();
    const listSub = recorder<QuerySnapshot>();
    const entriesSub = recorder<QuerySnapshot>();
    onSnapshot(doc(erin, 'groups/g2'), groupSub.next, groupSub.error);
    onSnapshot(
      query(collection(erin, 'groups'), where('members', 'array-contains', 'erin')),
      listSub.next,
      listSub.error,
    );
    onSnapshot(collection(erin, 'groups/g2/expenses'), entriesSub.next, entriesSub.error);
    await vi.waitFor(() => expect(ids(listSub.last())).toEqual(['g2']));
    await vi.waitFor(() => expect(entriesSub.seen).toHaveLength(1));

    await updateDoc(doc(dana, 'groups/g2'), { members: arrayRemove('erin'), updatedAt: 5 });
    // Losing membership shows differently by subscription: the list query stays valid and merely
    // becomes empty, while the subscription to the group document ends with a permission error.
    await vi.waitFor(() => expect(ids(listSub.last())).toEqual([]));
    await vi.waitFor(() => expect(groupSub.errors).toHaveLength(1));
    expect(groupSub.errors[0]!.message).toContain('Missing or insufficient permissions');

    // The baseline is taken once the removal has taken effect. Summing the three counts means a
    // single extra delivery on any of the subscriptions breaks the equality below.
    const deliveries = groupSub.seen.length + entriesSub.seen.length + listSub.seen.length;
    await updateDoc(doc(dana, 'groups/g2'), { splitRule: { method: 'EQUAL' }, updatedAt: 6 });
    await addDoc(collection(dana, 'groups/g2/expenses'), expense('dana', 7));
    // Replies on one socket keep their order: after this round trip nothing else is on its way.
    await getDoc(doc(erin, 'users/erin'));
    expect(groupSub.seen.length + entriesSub.seen.length + listSub.seen.length).toBe(deliveries);
    expect(groupSub.seen.every((s) => s.data()?.splitRule === undefined)).toBe(true);
    dana.close();
    erin.close();
  });
});

describe('the same client API in-process', () => {
  it("sees a WebSocket client's write and writes back with the user's rights", async () => {
    const hana = await server.connectAs('hana');
    // This client shares the server's store object without a socket, but acts as the same user as
    // the WebSocket client.
    const local = createStore(
      createLocalTransport(server.store, { kind: 'user', uid: 'hana', email: email('hana') }),
    );
    const sees = recorder<DocumentSnapshot>();
    onSnapshot(doc(local, 'groups/g5'), sees.next, sees.error);
    await setDoc(doc(hana, 'groups/g5'), group('hana'));
    await vi.waitFor(() => expect(sees.last().exists()).toBe(true));
    await updateDoc(doc(local, 'groups/g5'), { splitRule: { method: 'EQUAL' }, updatedAt: 4 });
    expect((await getDoc(doc(hana, 'groups/g5'))).data()?.splitRule).toEqual({ method: 'EQUAL' });
    // Running in-process grants nothing extra: the caller's uid decides, so another user's account
    // is refused.
    await expect(getDoc(doc(local, 'users/someone-else/accounts/a'))).rejects.toThrow(
      'Missing or insufficient permissions',
    );
    local.close();
    hana.close();
  });
});

describe('many clients at once', () => {
  it('50 clients each adding 20 increments of 1 give exactly 1000', async () => {
    const token = await server.signIn('frank');
    // All 50 connections share one session token, so they are the same user writing to the same
    // account.
    const clients = Array.from({ length: 50 }, () => server.connect(token));
    const path = 'users/frank/accounts/shared';
    await setDoc(doc(clients[0]!, path), {
      name: 'Shared',
      type: 'CASH',
      balance: 0,
      currency: 'EUR',
      createdAt: 1,
      updatedAt: 1,
    });
    // Nothing orders these 1000 updates. Each sends an increment and no computed balance, so 50
    // times 20 must add up exactly from 0; one lost or repeated update would change the total.
    await Promise.all(
      clients.map((client) =>
        Promise.all(
          Array.from({ length: 20 }, () => updateDoc(doc(client, path), { balance: increment(1) })),
        ),
      ),
    );
    expect((await getDoc(doc(clients[0]!, path))).data()?.balance).toBe(1000);
    for (const client of clients) client.close();
  });

  it('20 clients adding themselves to one array at once are all kept', async () => {
    const owner = await server.connectAs('owner');
    const joiners = Array.from({ length: 20 }, (_, i) => `joiner${i}`);
    const stores = await Promise.all(joiners.map((uid) => server.connectAs(uid)));
    const ref = doc(owner, 'groups/big');
    await setDoc(ref, group('owner'));
    await updateDoc(ref, {
      pendingInvites: arrayUnion(...joiners.map(email)),
      'inviteCounts.owner': { day: invitationDay(Date.now()), count: joiners.length },
    });
    // Unlike groupWith, the joins run at the same time. Each names only its own element, so no
    // join may overwrite the members or invitations changed by another.
    await Promise.all(
      stores.map((store, i) =>
        updateDoc(doc(store, 'groups/big'), {
          members: arrayUnion(joiners[i]!),
          pendingInvites: arrayRemove(email(joiners[i]!)),
          updatedAt: 3,
        }),
      ),
    );
    const stored = (await getDoc(ref)).data()!;
    // The joins may land in any order, so both sides are sorted before comparing the owner and the
    // 20 joiners.
    expect([...(stored.members as string[])].sort()).toEqual(['owner', ...joiners].sort());
    expect(stored.pendingInvites).toEqual([]);
    owner.close();
    for (const store of stores) store.close();
  });
});

describe('restarting the server under open clients', () => {
  it('resumes their subscriptions with the state written while they were away', async () => {
    const gina = await server.connectAs('gina');
    await setDoc(doc(gina, 'groups/g3'), group('gina'));
    const groupSub = recorder<DocumentSnapshot>();
    const listSub = recorder<QuerySnapshot>();
    const states: ConnectionState[] = [];
    // Registered after the first write has succeeded, so the initial connection is not recorded
    // and the list holds only what the restart causes.
    gina.connection!.onChange((s) => states.push(s));
    onSnapshot(doc(gina, 'groups/g3'), groupSub.next, groupSub.error);
    onSnapshot(
      query(collection(gina, 'groups'), where('members', 'array-contains', 'gina')),
      listSub.next,
      listSub.error,
    );
    await vi.waitFor(() => expect(listSub.seen).toHaveLength(1));

    // The callback commits directly to the store while the client is away. The server holds
    // subscriptions per connection, so they end with the old socket and must be opened again on
    // the new one.
    await server.restart(async ({ store }) => {
      const caller = { kind: 'user', uid: 'gina', email: email('gina') } as const;
      await store.commit(caller, [
        {
          op: 'update',
          path: 'groups/g3',
          fields: { splitRule: { method: 'EQUAL' }, updatedAt: 9 },
          transforms: [],
        },
        {
          op: 'set',
          path: 'groups/g4',
          data: group('gina', { name: 'New' }),
          merge: false,
          transforms: [],
        },
      ]);
    });

    await vi.waitFor(() => expect(groupSub.last().data()?.splitRule).toEqual({ method: 'EQUAL' }));
    await vi.waitFor(() => expect(ids(listSub.last())).toEqual(['g3', 'g4']));
    // The changes are relative to the last snapshot before the restart, which held only g3. A
    // resumed query that started from nothing would report g3 as added instead of modified.
    expect(
      listSub
        .last()
        .docChanges()
        .map((c) => [c.type, c.doc.id]),
    ).toEqual([
      ['modified', 'g3'],
      ['added', 'g4'],
    ]);
    // Exactly one drop and one recovery are expected; further retries that changed state would
    // lengthen this list.
    expect(states).toEqual(['reconnecting', 'connected']);
    // The same connection keeps working for writes.
    await updateDoc(doc(gina, 'groups/g3'), { splitRule: { method: 'ITEMIZED' }, updatedAt: 10 });
    await vi.waitFor(() =>
      expect(groupSub.last().data()?.splitRule).toEqual({ method: 'ITEMIZED' }),
    );
    // A lost connection must not reach the subscriber as an error, because an error ends a
    // subscription.
    expect(groupSub.errors).toEqual([]);
    gina.close();
  });
});
