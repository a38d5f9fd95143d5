/*
 * Takes three entries through the whole round trip: built into a backup, written as JSON text,
 * read back and restored under other member ids, with balances compared before and after. The
 * remaining tests cover what the backup holds or leaves out, the reasons a file is refused, which
 * people a restore still waits for, and how entries are cut into parts. The tests share the
 * fixtures below and spread them into new objects when they need a variant, so no test changes
 * what another one sees.
 */
import { describe, expect, it } from 'vitest';
import type { Expense, Group, WithId } from '../core';
import { restoredEntry, restoreParts, restoreState } from './backup-restore';
import { memberBalances } from './balances';
import { buildGroupBackup, NOT_A_BACKUP, readGroupBackup } from './group-backup';

/**
 * One fixed instant for the fixtures; small offsets such as T + 5 or T + 99 make it visible which
 * timestamp ended up in which field.
 */
const T = 1_735_732_800_000;
const group: Group = {
  name: 'Flat 3B',
  defaultCurrency: 'EUR',
  createdBy: 'ann',
  members: ['ann', 'ben', 'cy'],
  pendingInvites: [],
  splitRule: { method: 'CUSTOM_PERCENTAGE', percentages: { ann: 50, ben: 30, cy: 20 } },
  settledThrough: T + 5,
  createdAt: T,
  updatedAt: T,
};
/**
 * A valid equal split of 100 (33.34 + 33.33 + 33.33). `fields` is spread last, so passing an
 * explicit undefined removes a default, as the payment e3 does with its category, billing cycle
 * and split mode.
 */
const entry = (id: string, fields: Partial<Expense>): WithId<Expense> => ({
  id,
  description: 'Groceries',
  amount: 100,
  currency: 'EUR',
  category: 'Food',
  date: T,
  billingCycle: '2025-01',
  createdBy: 'ben',
  payers: { ben: 100 },
  splits: { ann: 33.34, ben: 33.33, cy: 33.33 },
  splitMode: 'equal',
  createdAt: T,
  updatedAt: T,
  ...fields,
});
/**
 * Each entry brings its own case: e1 and e3 carry account ids that must not reach the file, and e2
 * has a share for dan, who is no member. Their createdAt rises from T to T + 2, so sorting oldest
 * first keeps this order.
 */
const entries = [
  entry('e1', { payersAccounts: { ben: 'acc-ben' }, receiptUrl: '/files/receipts/x.jpg' }),
  entry('e2', {
    amount: 120,
    payers: { ann: 50, ben: 70 },
    splits: { ann: 60, dan: 60 },
    splitMode: 'exact',
    createdAt: T + 1,
  }),
  entry('e3', {
    description: 'Payment',
    type: 'PAYMENT',
    amount: 12.5,
    payers: { cy: 12.5 },
    splits: { ann: 12.5 },
    category: undefined,
    billingCycle: undefined,
    splitMode: undefined,
    payersAccounts: {},
    payeesAccounts: { ann: 'acc-ann' },
    createdAt: T + 2,
  }),
];
/**
 * Ann's address has capitals to show that the backup lowercases e-mails. dan has no profile, which
 * leads to the name 'Unknown' and an empty e-mail.
 */
const profiles = {
  ann: { displayName: 'Ann', email: 'Ann@Example.org' },
  ben: { displayName: 'Ben', email: 'ben@example.org' },
  cy: { displayName: 'Cy', email: 'cy@example.org' },
};
const source = { groupId: 'g1', group, entries, profiles, origin: 'http://a.test', now: T + 9 };

describe('a group backup', () => {
  it('comes back from its file with every entry and balances equal to the cent', () => {
    const { backup, leftOut } = buildGroupBackup(source);
    const read = readGroupBackup(JSON.stringify(backup));
    // Narrows the union so that `read.backup` can be used, and makes a refusal fail with the
    // reader's own reason.
    if (!read.ok) throw new Error(read.error);
    expect(leftOut).toBe(0);
    expect(read.backup).toEqual(backup);
    // Restored into a group of other ids, each person being the member who joined.
    const ids = { ann: 'n-ann', ben: 'n-ben', cy: 'n-cy', dan: 'n-dan' };
    // 'n-ann' is the member doing the restore and T + 99 the time of it; `ids` translates the
    // people named in payers and splits.
    const restored = read.backup.entries.map((e) => restoredEntry(e, ids, 'n-ann', T + 99));
    const before = memberBalances(entries, group);
    const after = memberBalances(
      restored.map((r) => r.entry),
      { members: ['n-ann', 'n-ben', 'n-cy'] },
    );
    // Turns the new ids back into the old ones so both results have the same keys. By hand, paid
    // minus share gives ann -55.84, ben 136.67 and cy -20.83, with dan's 60 making up the rest.
    expect(Object.fromEntries(Object.entries(ids).map(([p, m]) => [p, after[m]]))).toEqual(before);
    expect(restored.map((r) => r.id)).toEqual(['e1', 'e2', 'e3']);
    // toEqual treats an undefined property as absent, so `id: undefined` demands that the record
    // carries no id of its own. createdBy becomes the restorer although ben made e2, and createdAt
    // stays while updatedAt moves.
    expect(restored[1]!.entry).toEqual({
      ...entries[1],
      id: undefined,
      createdBy: 'n-ann',
      payers: { 'n-ann': 50, 'n-ben': 70 },
      splits: { 'n-ann': 60, 'n-dan': 60 },
      updatedAt: T + 99,
    });
  });

  it('restores an entry whose payers include one of 0 without him', () => {
    // ann pays the full 120, so the entry still adds up once ben's 0 is gone. The assertion looks
    // at the end result, whether building or restoring drops him.
    const entry = { ...entries[1]!, payers: { ann: 120, ben: 0 } };
    const { backup } = buildGroupBackup({ ...source, entries: [entry] });
    const ids = { ann: 'n-ann', ben: 'n-ben', cy: 'n-cy', dan: 'n-dan' };
    const [restored] = backup.entries.map((e) => restoredEntry(e, ids, 'n-ann', T + 99));
    expect(restored?.entry.payers).toEqual({ 'n-ann': 120 });
  });

  it('holds the settings and the people, and nothing of anyone’s accounts', () => {
    const { backup } = buildGroupBackup(source);
    // Members and pending invites are absent here: membership is kept as the `member` flag on each
    // person instead.
    expect(backup.group).toEqual({
      id: 'g1',
      name: 'Flat 3B',
      defaultCurrency: 'EUR',
      createdBy: 'ann',
      splitRule: group.splitRule,
      settledThrough: T + 5,
      createdAt: T,
    });
    expect(backup.people).toEqual([
      { id: 'ann', name: 'Ann', email: 'ann@example.org', member: true },
      { id: 'ben', name: 'Ben', email: 'ben@example.org', member: true },
      { id: 'cy', name: 'Cy', email: 'cy@example.org', member: true },
      // Someone who left: the entries still name him.
      { id: 'dan', name: 'Unknown', email: '', member: false },
    ]);
    // Searching the serialised text finds an account id at any depth, where comparing chosen
    // fields could overlook one.
    const text = JSON.stringify(backup);
    expect(text).not.toContain('acc-');
    expect(text).not.toContain('payersAccounts');
  });

  it('leaves out a stored record that is no entry, and says how many', () => {
    // An amount of 0 does not pass the entry schema, so 3 of 4 entries are kept and leftOut is 4 -
    // 3 = 1.
    const broken = { ...entry('e9', {}), amount: 0 };
    expect(buildGroupBackup({ ...source, entries: [...entries, broken] }).leftOut).toBe(1);
  });
});

describe('reading a file that is no backup it can restore', () => {
  // Built in the describe body, not in a hook, because the table below needs it while the tests
  // are being collected.
  const good = buildGroupBackup(source).backup;
  // The rows follow the reader's order: JSON syntax, format, version, schema, then ids across the
  // file. JSON.stringify drops an undefined amount, so the schema finds it missing; cutting people
  // to three removes dan, whom e2 still names.
  it.each<[string, string, string]>([
    ['text that is no JSON', 'Date,Description', NOT_A_BACKUP],
    ['JSON of something else', '{"name":"x"}', NOT_A_BACKUP],
    [
      'a later version',
      JSON.stringify({ ...good, version: 2 }),
      'This backup is of version 2; this server reads version 1.',
    ],
    [
      'an entry without an amount',
      JSON.stringify({ ...good, entries: [{ ...good.entries[0], amount: undefined }] }),
      'This backup is damaged: entries.0.amount: Invalid input: expected number, received undefined',
    ],
    [
      'an entry naming someone who is none of its people',
      JSON.stringify({ ...good, people: good.people.slice(0, 3) }),
      'This backup is damaged: entry e2 names dan, none of its people.',
    ],
  ])('%s', (_name, text, error) => {
    expect(readGroupBackup(text)).toEqual({ ok: false, error });
  });
});

describe('who a restore waits for', () => {
  // `members` maps a person of the backup to a member of the new group; here just the restorer,
  // ann, is mapped at the start.
  const plan = {
    people: [
      { id: 'ann', name: 'Ann', email: 'ann@example.org' },
      { id: 'ben', name: 'Ben', email: 'ben@example.org' },
      { id: 'dan', name: 'Unknown', email: '' },
    ],
    members: { ann: 'u1' },
  };
  // Columns after the name: mappings chosen by hand, current members, their profiles, the expected
  // mapping, and the ids still waited for.
  it.each<[string, object, string[], Record<string, { email: string }>, object, string[]]>([
    ['only the restorer has joined', {}, ['u1'], {}, { ann: 'u1' }, ['ben', 'dan']],
    [
      'a member who joined with a person’s e-mail is that person',
      {},
      ['u1', 'u2'],
      { u2: { email: 'ben@example.org' } },
      { ann: 'u1', ben: 'u2' },
      ['dan'],
    ],
    [
      'the creator maps someone without an e-mail to a member',
      { dan: 'u3' },
      ['u1', 'u2', 'u3'],
      { u2: { email: 'ben@example.org' } },
      { ann: 'u1', ben: 'u2', dan: 'u3' },
      [],
    ],
    [
      'a mapping to someone who left counts no more',
      { dan: 'u3' },
      ['u1'],
      {},
      { ann: 'u1' },
      ['ben', 'dan'],
    ],
  ])('%s', (_name, chosen, members, profiles, mapped, waiting) => {
    // The chosen mappings are added to ann's. In the last row dan maps to u3, who is not among the
    // members, so dan is waited for again.
    const state = restoreState(
      { ...plan, members: { ...plan.members, ...chosen } },
      members,
      profiles,
    );
    expect(state.mapped).toEqual(mapped);
    expect(state.waiting.map((p) => p.id)).toEqual(waiting);
  });

  it('cuts many entries into parts that each fit a document', () => {
    // Copies of e1 at well over 200 characters each come to more than a million, so a single part
    // could not stay under the limit checked below.
    const many = Array.from({ length: 5000 }, (_, i) => ({
      ...buildGroupBackup(source).backup.entries[0]!,
      id: `e${i}`,
    }));
    const parts = restoreParts(many);
    // Flattening the parts must give back the same list, which rules out lost, repeated or
    // reordered entries.
    expect(parts.flat()).toEqual(many);
    for (const part of parts) expect(JSON.stringify(part).length).toBeLessThan(512 * 1024);
  });
});
