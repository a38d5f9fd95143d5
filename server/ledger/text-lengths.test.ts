/*
 * Checks the length limits on stored texts and the shape of invited addresses, through commits to
 * a freshly opened store. FIELDS says for each text who writes it and how, and every entry becomes
 * two tests: a text of exactly the limit is stored, one character more is refused. A further group
 * puts over-long and misshapen values straight into the storage and shows that only values a write
 * changes or adds are judged, so old documents stay editable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MAX_CURRENCY_LENGTH,
  MAX_DESCRIPTION_LENGTH,
  MAX_EMAIL_LENGTH,
  MAX_ID_LENGTH,
  MAX_KEYWORD_LENGTH,
  MAX_NAME_LENGTH,
  MAX_URL_LENGTH,
} from '../../src/core';
import type { Caller, DocumentData, WriteOp } from '../../src/core/store';
import { alice, bob, EA, G, inviteBy, NOW, openCast, touch } from '../testing/rules-cast';
import {
  accountDoc,
  groupDoc,
  inviteDoc,
  profileDoc,
  remove,
  SERVER,
  set,
  type TempStore,
  union,
  update,
  user,
} from '../testing/store-fixture';

let store: TempStore;
beforeEach(async () => {
  store = await openCast();
});
afterEach(() => store.close());

const chars = (n: number) => 'x'.repeat(n);
/** An address of exactly `n` characters. */
const address = (n: number) => `${'a'.repeat(n - 'x@example.org'.length + 1)}@example.org`;
/**
 * Creates a group under an unused id, so that the field under test is part of a first write.
 */
const newGroup = (fields: DocumentData) => set('groups/gNew', groupDoc('alice', ['alice'], fields));
const deposit = (fields: DocumentData) =>
  set('users/bob/deposits/dNew', {
    source: 'Pay',
    amount: 9,
    date: NOW,
    accountId: 'a1',
    createdAt: NOW,
    ...fields,
  });
/** A deposit of 9 as its owner records it: with the rise of the account it names (a1 holds 5). */
const ownDeposit = (fields: DocumentData): WriteOp[] => [
  deposit(fields),
  update('users/bob/accounts/a1', { balance: 14 }),
];
/** Once created, an account keeps its name and currency: a new one carries the text. */
const newAccount = (fields: DocumentData) =>
  set('users/bob/accounts/aNew', { ...accountDoc(), ...fields });
/**
 * The given fields come last and replace the valid defaults, leaving the tested text as the only
 * thing that can be refused.
 */
const stream = (fields: DocumentData) =>
  set('users/bob/incomes/iNew', {
    source: 'Salary',
    amount: 100,
    frequency: 'MONTHLY',
    date: NOW,
    accountId: 'a1',
    createdAt: NOW,
    updatedAt: NOW,
    ...fields,
  });

/**
 * The last element makes a text of a given length for fields that also need a shape, such as an
 * address; without it the text is a run of one letter. A write may be several operations when the
 * rules want them in one batch, as a deposit with its account's balance.
 */
type Field = [
  field: string,
  limit: number,
  caller: Caller,
  write: (text: string) => WriteOp | WriteOp[],
  text?: (n: number) => string,
];

/**
 * The caller of each row must be one the rules let write that field; otherwise the refusal would
 * come from the rule and say nothing about the length.
 */
const FIELDS: Field[] = [
  [
    'expense description',
    MAX_DESCRIPTION_LENGTH,
    alice,
    (t) => update(EA, { description: t, ...touch }),
  ],
  ['expense category', MAX_NAME_LENGTH, alice, (t) => update(EA, { category: t, ...touch })],
  ['expense currency', MAX_CURRENCY_LENGTH, alice, (t) => update(EA, { currency: t, ...touch })],
  ['group name', MAX_NAME_LENGTH, alice, (t) => newGroup({ name: t })],
  ['group currency', MAX_CURRENCY_LENGTH, alice, (t) => newGroup({ defaultCurrency: t })],
  ['invited address', MAX_EMAIL_LENGTH, alice, (t) => inviteBy('alice', 1, [t]), address],
  // A member's link carries his group's own name, so only the server writes another.
  [
    'invite link group name',
    MAX_NAME_LENGTH,
    SERVER,
    (t) => set('groupInvites/iNew', inviteDoc('g1', 'alice', { groupName: t })),
  ],
  ['display name', MAX_NAME_LENGTH, bob, (t) => update('users/bob', { displayName: t })],
  // The server records the photo at sign-in; no client writes it.
  ['profile photo', MAX_URL_LENGTH, SERVER, (t) => update('users/bob', { photoURL: t })],
  ['account name', MAX_NAME_LENGTH, bob, (t) => newAccount({ name: t })],
  ['account currency', MAX_CURRENCY_LENGTH, bob, (t) => newAccount({ currency: t })],
  ['income source', MAX_NAME_LENGTH, bob, (t) => stream({ source: t })],
  ['income frequency', MAX_KEYWORD_LENGTH, bob, (t) => stream({ frequency: t })],
  ['deposit source', MAX_NAME_LENGTH, bob, (t) => ownDeposit({ source: t })],
  // A member's deposit names one of his accounts; an id this long only the server can store.
  ['deposit account id', MAX_ID_LENGTH, SERVER, (t) => deposit({ accountId: t })],
];

describe('stored texts have lengths', () => {
  // For the expense description, whose limit is 1000, this gives a text of 1000 characters that
  // must be stored and one of 1001 that must fail with 'at most 1000 characters'. The fifth
  // element defaults to chars when a row leaves it out.
  const cases = FIELDS.flatMap(([field, limit, caller, write, text = chars]) => [
    [`${field} of ${limit} characters`, caller, write(text(limit)), null] as const,
    [
      `${field} of ${limit + 1} characters`,
      caller,
      write(text(limit + 1)),
      `at most ${limit} characters`,
    ] as const,
  ]);
  it.each(cases)('%s', async (_name, caller, write, error) => {
    // flat() turns a single operation and a list of them into the same list. A deposit's two
    // operations thus go in one commit: the deposit of 9 and the balance rising from 5 to 14.
    const result = store.service.commit(caller, [write].flat());
    if (error === null) await expect(result).resolves.toBeDefined();
    else await expect(result).rejects.toThrow(error);
  });

  // The profile's address is the one its owner signed in with.
  it.each([
    [MAX_EMAIL_LENGTH, null],
    [MAX_EMAIL_LENGTH + 1, `at most ${MAX_EMAIL_LENGTH} characters`],
  ])('a profile address of %i characters', async (length, error) => {
    const email = address(length);
    const result = store.service.commit(user('frank', email), [
      set('users/frank', profileDoc(email)),
    ]);
    if (error === null) await expect(result).resolves.toBeDefined();
    else await expect(result).rejects.toThrow(error);
  });
});

// The layout's own check, as the server's writes meet it: a member's invitation is refused
// earlier, by the rule, unless it is shaped like an address too.
describe('invitations go to e-mail addresses', () => {
  // The row with a line break has a complete address on its first line, so the check must cover
  // the whole text and not stop at a line's end.
  it.each([
    ['an address', 'dora@example.org', true],
    ['an address without a dotted domain', 'dora@homeserver', false],
    ['text without an at sign', 'dora.example.org', false],
    ['two at signs', 'dora@home@example.org', false],
    ['nothing before the at sign', '@example.org', false],
    ['nothing after the at sign', 'dora@', false],
    ['a space', 'dora smith@example.org', false],
    ['a line break', 'dora@example.org\nbcc@example.org', false],
    ['empty text', '', false],
  ])('%s: %j', async (_name, invited, allowed) => {
    const result = store.service.commit(SERVER, [
      update(G, touch, [union('pendingInvites', invited)]),
    ]);
    if (allowed) await expect(result).resolves.toBeDefined();
    else await expect(result).rejects.toThrow('expected an e-mail address');
  });
});

describe('documents stored before these lengths', () => {
  /** Puts documents in the storage as they are, past the engine's checks. */
  async function storeAsIs(path: string, data: DocumentData) {
    // Splits at the last slash, so that 'users/bob' gives the collection 'users' and the id 'bob',
    // and a longer path keeps everything before its last part as the collection.
    const slash = path.lastIndexOf('/');
    await store.storage.commit({
      readPaths: [path],
      // The plan ignores what was read and simply puts the document there. The json must be the
      // text of the same data as after, since both describe one document.
      plan: () => [
        {
          path,
          collection: path.slice(0, slash),
          id: path.slice(slash + 1),
          after: data,
          json: JSON.stringify(data),
        },
      ],
    });
  }
  // 1500 characters, well over the limit of 1000.
  const long = chars(MAX_DESCRIPTION_LENGTH + 500);

  // Runs after the store is opened. Both documents keep their other fields, so the long
  // description and the misshapen invitation are all that sets them apart from valid ones.
  beforeEach(async () => {
    const stored = (await store.service.getDoc(alice, EA)).data!;
    await storeAsIs(EA, { ...stored, description: long });
    const group = (await store.service.getDoc(alice, G)).data!;
    await storeAsIs(G, { ...group, pendingInvites: ['carol@example.org', 'not an address'] });
  });

  // An unchanged value passes however long it is: the 1500 characters may be written back, but
  // 1501 are refused. Invitations are judged entry by entry in the same way. Withdrawing carol's
  // moves 'not an address' from second place to first, and it must still count as an old entry, so
  // a comparison by position would wrongly refuse that write.
  it.each<[name: string, caller: Caller, write: WriteOp, error: string | null]>([
    ['an edit of another field', alice, update(EA, { category: 'Rent', ...touch }), null],
    [
      'the long text written back as it is',
      alice,
      update(EA, { description: long, ...touch }),
      null,
    ],
    [
      'the long text made longer',
      alice,
      update(EA, { description: `${long}!`, ...touch }),
      'at most 1000 characters',
    ],
    ['the text shortened', alice, update(EA, { description: 'Dinner', ...touch }), null],
    ['another invitation', alice, inviteBy('alice', 1, ['dora@example.org']), null],
    [
      'an invitation withdrawn before the old one',
      alice,
      update(G, touch, [remove('pendingInvites', 'carol@example.org')]),
      null,
    ],
    // A member's bad address the rule refuses already; the layout judges the server's too.
    [
      'a bad address added beside the old one',
      SERVER,
      update(G, touch, [union('pendingInvites', 'dora')]),
      'expected an e-mail address',
    ],
  ])('%s', async (_name, caller, write, error) => {
    const result = store.service.commit(caller, [write]);
    if (error === null) await expect(result).resolves.toBeDefined();
    else await expect(result).rejects.toThrow(error);
  });

  // Reading applies no limit: another member gets the full text, neither cut nor refused.
  it('reads them as stored', async () => {
    expect((await store.service.getDoc(bob, EA)).data?.description).toBe(long);
  });
});
