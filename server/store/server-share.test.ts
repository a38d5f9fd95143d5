/*
 * Commits batches that hold a user's writes next to the server's own, and checks that both parts
 * land as one commit or not at all. One store serves the whole run: before each case its documents
 * are put back to a known state, and the item's current version is kept for the precondition that
 * `fileItem` builds. A case then commits as `ann`, with or without a share, and `stored` reads the
 * outcome back as the server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WriteOp } from '../../src/core/store';
import {
  accountDoc,
  expenseDoc,
  groupDoc,
  inc,
  openTempStore,
  SERVER,
  set,
  type TempStore,
  update,
  user,
} from '../testing/store-fixture';
import type { ServerShare } from '.';

// A user's batch that the server completes with writes of its own: the filing of a staged item.
const ann = user('ann');
const GROUP = 'groups/g1';
const ENTRY = 'groups/g1/expenses/e1';
const ITEM = 'users/ann/staged/s1';
const ACCOUNT = 'users/ann/accounts/a1';
const BOBS_ACCOUNT = 'users/bob/accounts/b1';

let store: TempStore;
let itemVersion: number;
beforeAll(() => {
  store = openTempStore();
});
afterAll(() => store.close());
beforeEach(async () => {
  // The store outlives each case, so whatever a successful case changed must be overwritten here.
  // ENTRY is deleted because cases tell success from refusal by whether it exists.
  await store.service.commit(SERVER, [
    set(GROUP, groupDoc('ann', ['ann', 'bob'])),
    { op: 'delete', path: ENTRY },
    set(ITEM, { status: 'staged', kind: 'receipt' }),
    set(ACCOUNT, accountDoc(100)),
    set(BOBS_ACCOUNT, accountDoc(100)),
  ]);
  // Read after the reset, not before: the reset itself gives the item a new version, and an older
  // number would fail the precondition.
  itemVersion = (await store.service.getDoc(SERVER, ITEM)).version;
});

const withPrecondition = (write: WriteOp, precondition: WriteOp['precondition']): WriteOp =>
  ({ ...write, precondition }) as WriteOp;
/**
 * A function because `itemVersion` must be read at the call, after `beforeEach` has set it. The
 * write succeeds once per version: applying it moves the item on.
 */
const fileItem = (): WriteOp =>
  withPrecondition(update(ITEM, { status: 'filed', expenseId: 'e1' }), { version: itemVersion });
const entry = (extra = {}) => set(ENTRY, expenseDoc('ann', 30, extra));

/**
 * Covers each document a batch here may touch except the group, so a batch applied in part shows
 * up as a differing field.
 */
async function stored() {
  const read = (path: string) => store.service.getDoc(SERVER, path);
  const [item, expense, account, bobs] = await Promise.all(
    [ITEM, ENTRY, ACCOUNT, BOBS_ACCOUNT].map(read),
  );
  return {
    status: item!.data?.status,
    entry: expense!.exists,
    balance: account!.data?.balance,
    bobsBalance: bobs!.data?.balance,
  };
}

describe('a batch the server commits for a user', () => {
  it('applies the user’s writes and the server’s own in one commit', async () => {
    // Ann creates the expense and takes 30 from her own account, 100 - 30 = 70. Her `source`
    // passes only because the share lists it in `fields`; the item's status is written as the
    // server.
    const { version } = await store.service.commit(
      ann,
      [entry({ source: 'Claude' }), update(ACCOUNT, {}, [inc('balance', -30)])],
      { writes: [fileItem()], fields: ['source'] },
    );
    expect(await stored()).toEqual({
      status: 'filed',
      entry: true,
      balance: 70,
      bobsBalance: 100,
    });
    // One commit: the three documents carry its version.
    const versions = await Promise.all(
      [ITEM, ENTRY, ACCOUNT].map(async (p) => (await store.service.getDoc(SERVER, p)).version),
    );
    expect(versions).toEqual([version, version, version]);
  });

  // Built when each case runs: the item's version is known only then.
  it.each<[string, () => [WriteOp[], ServerShare?], string]>([
    [
      'the user writing the item himself, without the server',
      () => [[entry(), update(ITEM, { status: 'filed' })]],
      'Missing or insufficient permissions',
    ],
    [
      'a server-only field the server did not vouch for',
      () => [[entry({ source: 'Claude' })], { writes: [fileItem()] }],
      'source: only the server writes this field',
    ],
    [
      'a write of the user that his rules refuse (another’s account)',
      () => [
        [entry(), update(BOBS_ACCOUNT, {}, [inc('balance', -30)])],
        { writes: [fileItem()], fields: ['source'] },
      ],
      'Missing or insufficient permissions',
    ],
    [
      'an invariant the user’s document breaks (an amount of 0)',
      () => [[set(ENTRY, expenseDoc('ann', 0))], { writes: [fileItem()] }],
      'amount: expected an amount above 0',
    ],
    [
      'the server’s precondition failing (the item was changed since it was read)',
      () => [
        [entry(), update(ACCOUNT, {}, [inc('balance', -30)])],
        { writes: [withPrecondition(update(ITEM, { status: 'filed' }), { version: 1 })] },
      ],
      'Precondition failed',
    ],
    [
      'a server write the layout refuses (no status)',
      () => [[entry()], { writes: [set(ITEM, { kind: 'receipt' })] }],
      'status: required',
    ],
    [
      'one path written as both',
      () => [[entry(), update(ITEM, { status: 'filed' })], { writes: [fileItem()] }],
      'written both as the user and as the server',
    ],
  ])('is refused whole for %s', async (_name, batch, message) => {
    const [writes, share] = batch();
    // A string given to `toThrow` matches any part of the message, so the expected text can leave
    // out the path or field in front of it.
    await expect(store.service.commit(ann, writes, share)).rejects.toThrow(message);
    // This is the state `beforeEach` left. Valid writes standing beside the refused one must leave
    // no trace either.
    expect(await stored()).toEqual({
      status: 'staged',
      entry: false,
      balance: 100,
      bobsBalance: 100,
    });
  });

  // Both attempts expect the same item version. Whichever runs first changes the item, so the
  // other's precondition fails and takes its expense down with it. The expense ids differ, which
  // leaves the item as the only point of conflict.
  it('files an item once when two batches race on its version', async () => {
    const attempt = (id: string) =>
      store.service.commit(ann, [set(`groups/g1/expenses/${id}`, expenseDoc('ann', 30))], {
        writes: [fileItem()],
      });
    const results = await Promise.allSettled([attempt('r1'), attempt('r2')]);
    // Sorted because either attempt may win.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    // The reset does not remove `r1` and `r2`, so a further case counting these ids would find the
    // winner's expense still there.
    const created = await Promise.all(
      ['r1', 'r2'].map(
        async (id) => (await store.service.getDoc(SERVER, `${GROUP}/expenses/${id}`)).exists,
      ),
    );
    expect(created.filter(Boolean)).toHaveLength(1);
  });
});
