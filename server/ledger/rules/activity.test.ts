/*
 * Checks that members can read a group's history but not write it, and that its records go only
 * when the group does. Each test starts from one real record, made by Alice deleting an entry,
 * whose path `record` keeps for the cases.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WriteOp } from '../../../src/core/store';
import {
  alice,
  bob,
  type Case,
  dave,
  decider,
  EA,
  G,
  NOW,
  openCast,
} from '../../testing/rules-cast';
import { del, SERVER, set, type TempStore, update } from '../../testing/store-fixture';

let store: TempStore;
let record: string;
beforeEach(async () => {
  store = await openCast();
  // Alice's deletion of an entry leaves the group one record.
  await store.service.commit(alice, [del(EA)]);
  const [first] = await store.service.runQuery(SERVER, {
    collection: `${G}/activity`,
    filters: [],
  });
  // Without a record this throws during setup, so no refusal can pass merely because there was
  // nothing to touch.
  record = first!.path;
});
afterEach(() => store.close());
const expectDecision = decider(() => store);

const forged = { kind: 'EXPENSE_ADDED', by: 'bob', at: NOW, subject: 'Nothing happened' };
const history = { collection: `${G}/activity`, filters: [] };

describe('groups/{groupId}/activity', () => {
  it.each<Case>([
    ['a member reads a record', bob, { get: 'RECORD' }, true],
    ['a member lists the history', bob, { query: history }, true],
    ['a stranger cannot read it', dave, { get: 'RECORD' }, false],
    ['nor list it', dave, { query: history }, false],
    ['a member cannot add a record', bob, { commit: [set(`${G}/activity/mine`, forged)] }, false],
    ['not even the creator', alice, { commit: [set(`${G}/activity/mine`, forged)] }, false],
    ['nor rewrite one', alice, { commit: [set('RECORD', forged)] }, false],
    ['nor change a field', alice, { commit: [update('RECORD', { by: 'bob' })] }, false],
    ['nor delete one', alice, { commit: [del('RECORD')] }, false],
    ['nor a member who did not write it', bob, { commit: [del('RECORD')] }, false],
  ])('%s', async (_name, caller, op, allowed) => {
    // The table is built before `beforeEach` has run, so its rows say `RECORD` and the real path
    // is put in here, wherever it occurs in the operation.
    const named = JSON.parse(JSON.stringify(op).replaceAll('RECORD', record));
    await expectDecision(caller, named, allowed);
    // Read back as the server after every row: a refused write must also have left the record as
    // it was.
    expect((await store.service.getDoc(SERVER, record)).data).toMatchObject({
      kind: 'EXPENSE_DELETED',
      by: 'alice',
    });
  });

  it('goes with its group, and only with it', async () => {
    // One batch removes the group document and what lies under it, which is the condition
    // `goesWithItsGroup` looks for. Bob's attempt comes first, while the group still exists.
    const wholly: WriteOp = { op: 'delete', path: G, recursive: true };
    await expect(store.service.commit(bob, [wholly])).rejects.toThrow(
      'Missing or insufficient permissions',
    );
    await store.service.commit(alice, [wholly]);
    expect(await store.service.runQuery(SERVER, history)).toEqual([]);
  });
});
