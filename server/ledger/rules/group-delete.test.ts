/*
 * Tests deleting a group together with everything stored under it: who may do it, what goes and
 * what stays, what live subscribers are told, and when the id can be used again. The setup stores
 * more entries than one batch may hold, plus neighbouring groups that must survive. Most tests
 * commit through the store's service and then read back as SERVER, which shows the stored state
 * whatever the caller may see. The last group of tests wraps the storage in a counter to show that
 * a refused delete never reads the tree.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { invitationDay } from '../../../src/core';
import type { QueryChange, StoredDoc, WriteOp } from '../../../src/core/store';
import {
  countingTreeReads,
  del,
  expenseDoc,
  groupDoc,
  ledgerService,
  openTempStore,
  SERVER,
  set,
  shareDoc,
  type TempStore,
  union,
  update,
  user,
} from '../../testing/store-fixture';

// Alice created g1 with Bob; Erin created g2 and left it to Bob; Dave knows nobody.
const alice = user('alice');
const bob = user('bob');
const dave = user('dave');
const erin = user('erin');
const G = 'groups/g1';
/**
 * Removes the document and all that lies below its path. The plain `del` names the document alone
 * and is refused for a group that still has entries.
 */
const wholly = (path: string): WriteOp => ({ op: 'delete', path, recursive: true });
const NOW = 1_700_000_000_000;
const ENTRIES = 620;

let store: TempStore;
// The clock is fixed at NOW, which the invitation test further down relies on when it writes the
// day of its count. Group g2 lists bob alone although erin created it, so one group serves both
// the last member and the creator who has left.
beforeEach(async () => {
  store = openTempStore();
  store.clock.now = NOW;
  await store.service.commit(SERVER, [
    set(G, groupDoc('alice', ['alice', 'bob'])),
    set(`${G}/incomeShares/bob`, shareDoc()),
    set('groups/g2', groupDoc('erin', ['bob'])),
    set('groups/g2/expenses/e1', expenseDoc('bob')),
    // Ids that share g1's prefix as text but are other groups.
    set('groups/g10', groupDoc('dave', ['dave'])),
    set('groups/g10/expenses/e1', expenseDoc('dave')),
    // What an old delete of the group document alone left behind.
    set('groups/gone/expenses/e1', expenseDoc('alice')),
  ]);
  // More entries than one batch may hold.
  for (let i = 0; i < ENTRIES; i += 200) {
    const writes = [];
    // The upper bound cuts the last batch short: 620 entries are written as three batches of 200
    // and one of 20, from e600 to e619.
    for (let j = i; j < Math.min(ENTRIES, i + 200); j++) {
      writes.push(set(`${G}/expenses/e${j}`, expenseDoc(j % 2 ? 'bob' : 'alice')));
    }
    await store.service.commit(SERVER, writes);
  }
});
afterEach(() => store.close());

/**
 * Counts the documents directly in one collection, whether or not its group document still exists.
 */
const under = async (collection: string) =>
  (await store.service.runQuery(SERVER, { collection, filters: [] })).length;

describe('deleting a group with everything under it', () => {
  // Being the creator is not enough, and neither is being a member. Alice is both in g1; bob may
  // delete g2 because nobody else is left in it; erin created g2 but is no longer in it.
  it.each([
    ['its creator, while a member', alice, G, true],
    ['a member who did not create it', bob, G, false],
    ['a stranger', dave, G, false],
    ['the last member of a group he did not create', bob, 'groups/g2', true],
    ['a creator who has left', erin, 'groups/g2', false],
  ])('by %s', async (_name, caller, path, allowed) => {
    const done = store.service.commit(caller, [wholly(path)]);
    if (!allowed) {
      await expect(done).rejects.toThrow('Missing or insufficient permissions');
      expect((await store.service.getDoc(SERVER, path)).exists).toBe(true);
      return;
    }
    await done;
    expect((await store.service.getDoc(SERVER, path)).exists).toBe(false);
    // Removing the group document alone would pass the check above, so the collections under it
    // are counted too.
    for (const name of ['expenses', 'incomeShares', 'payments']) {
      expect(await under(`${path}/${name}`), name).toBe(0);
    }
  });

  it('leaves groups whose ids merely start alike', async () => {
    await store.service.commit(alice, [wholly(G)]);
    // The path `groups/g10` begins with the text `groups/g1`, so a delete that matched by bare
    // text prefix would also take this entry.
    expect(await under('groups/g10/expenses')).toBe(1);
    expect((await store.service.getDoc(SERVER, 'groups/g10')).exists).toBe(true);
  });

  it('takes an entry written in the same batch with it, and a refused delete writes nothing', async () => {
    // The entry is set before the delete in the same batch and is not in storage when the commit
    // starts. The delete must still cover it, or it would be left behind under a group that is
    // gone.
    await store.service.commit(alice, [set(`${G}/expenses/late`, expenseDoc('alice')), wholly(G)]);
    expect(await under(`${G}/expenses`)).toBe(0);

    // Bob may delete g2 by itself, as the table above shows. His write into g10, where he is no
    // member, is what fails, and the entry of g2 must therefore still be there.
    await expect(
      store.service.commit(bob, [
        wholly('groups/g2'),
        set('groups/g10/expenses/x', expenseDoc('bob')),
      ]),
    ).rejects.toThrow('Missing or insufficient permissions');
    expect(await under('groups/g2/expenses')).toBe(1);
  });

  it('tells live subscribers: the group reads missing, every entry is removed, then the list ends', async () => {
    const docStates: boolean[] = [];
    const removed: string[] = [];
    const ended: { error: Error | null } = { error: null };
    let started!: () => void;
    // The delete waits for this promise. Committed before the first snapshot, it could leave the
    // subscriber with no list from which entries could be removed.
    const snapshotTaken = new Promise<void>((resolve) => {
      started = resolve;
    });
    store.service.subscribeDoc(bob, G, {
      next: (state) => docStates.push(state.exists),
      error: () => {},
    });
    store.service.subscribeQuery(
      bob,
      { collection: `${G}/expenses`, filters: [] },
      {
        snapshot: (docs: StoredDoc[]) => {
          expect(docs).toHaveLength(ENTRIES);
          started();
        },
        changes: (changes: QueryChange[]) => {
          // Collects the ids from every change batch, so the total holds however the 620 removals
          // are divided among calls.
          for (const c of changes) if (c.type === 'removed') removed.push(c.doc.id);
        },
        error: (err) => {
          ended.error = err;
        },
      },
    );
    await snapshotTaken;
    await store.service.commit(alice, [wholly(G)]);
    // Subscribers may hear of the delete after the commit has resolved, so the result is polled
    // for instead of being read once.
    await expect.poll(() => docStates.at(-1)).toBe(false);
    await expect
      .poll(() => ended.error?.message ?? '')
      .toContain('Missing or insufficient permissions');
    // The removals came before the end: Bob's list holds nothing of the deleted group.
    expect(removed).toHaveLength(ENTRIES);
  });
});

describe('a deleted group id', () => {
  // Nobody can take over `groups/gone`, because whoever became its creator would gain the entries
  // left under it. The other id has nothing below it and is free to anyone.
  it.each([
    ['while entries are still stored under it', 'groups/gone', false],
    ['once nothing is stored under it', 'groups/fresh', true],
  ])('is created again %s', async (_name, path, allowed) => {
    const done = store.service.commit(dave, [set(path, groupDoc('dave'))]);
    if (allowed) await done;
    else await expect(done).rejects.toThrow('Missing or insufficient permissions');
  });

  it('gives a stranger who knows it nothing to read', async () => {
    await store.service.commit(alice, [wholly(G)]);
    // The id is free again; its new owner finds it empty.
    await store.service.commit(dave, [set(G, groupDoc('dave'))]);
    // Dave is now a member of a group under the old id, so he is allowed to run this query. The
    // empty result shows that none of alice's and bob's entries came back with the id.
    expect(
      await store.service.runQuery(dave, { collection: `${G}/expenses`, filters: [] }),
    ).toEqual([]);
    // No group document exists above this entry, so there is no membership that could let dave
    // read it, even though he knows the full path.
    await expect(store.service.getDoc(dave, 'groups/gone/expenses/e1')).rejects.toThrow(
      'Missing or insufficient permissions',
    );
  });

  it('cannot be deleted without what is under it', async () => {
    // Alice is allowed the recursive delete of this same group, so the refusal is about the
    // entries that would be orphaned, not about who she is.
    await expect(store.service.commit(alice, [del(G)])).rejects.toThrow(
      'Missing or insufficient permissions',
    );
    // Updates never look under the group.
    await store.service.commit(alice, [
      update(G, { updatedAt: NOW, 'inviteCounts.alice': { day: invitationDay(NOW), count: 1 } }, [
        union('pendingInvites', 'x@y.z'),
      ]),
    ]);
  });
});

describe('a recursive delete the top document’s rule refuses', () => {
  it.each([
    ['a stranger', dave, false],
    ['a member who did not create the group', bob, false],
    ['its creator, while a member', alice, true],
  ])('by %s reads the tree only when allowed', async (_name, caller, allowed) => {
    const counting = countingTreeReads(store.storage);
    // A second service over the same storage, so that reads pass through the counter. It uses the
    // same fixed time as the first.
    const service = ledgerService({ storage: counting.storage, now: () => NOW });
    try {
      const done = service.commit(caller, [wholly(G)]);
      if (allowed) {
        await done;
        // More than the 620 entries, because the group's other documents are read as well.
        expect(counting.read()).toBeGreaterThan(ENTRIES);
      } else {
        await expect(done).rejects.toThrow('Missing or insufficient permissions');
        // Exactly zero: the refusal has to come from the top document's rule before anything below
        // it is read, so a stranger cannot make the server walk a large tree.
        expect(counting.read()).toBe(0);
      }
    } finally {
      // Closes this test's own service even when an expectation fails; `afterEach` closes the one
      // from the setup.
      await service.close();
    }
  });
});
