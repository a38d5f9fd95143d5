/*
 * Drives the MCP endpoint of a running server over HTTP, first through the SDK's client and then
 * with raw requests. One server, Ann's session and one connected assistant are set up once and
 * shared; tests get separate balances by making a group of their own with flat, while Ann's bank
 * account is common to all. Results are checked from outside the tools too, through the app's API,
 * another member's live subscription or the store itself. The groups cover connecting, what the
 * tools do, what they refuse, and how the endpoint treats origins, tokens and methods.
 */
import { UnauthorizedError } from '@modelcontextprotocol/sdk/client/auth.js';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { ErrorCode, McpError } from '@modelcontextprotocol/sdk/types.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { StagedItemView } from '../../src/core';
import { collection, type DocumentData, onSnapshot } from '../../src/core/store';
import { dayInstant } from '../../src/split';
import { createSqlOAuthStore } from '../oauth';
import {
  answerRequest,
  asUser,
  callTool,
  connectAssistant,
  mcpClientOf,
  startServer,
  TestAssistant,
  type TestServer,
} from '../testing';
import {
  accountDoc,
  expenseDoc,
  groupDoc,
  inspect,
  newId,
  seedMany,
} from '../testing/ledger-fixture';

const SERVER = { kind: 'server' } as const;
let server: TestServer;
let annSession = '';
let assistant: TestAssistant;
let mcp: Client;

const profile = (displayName: string) => ({
  email: `${displayName.toLowerCase()}@example.test`,
  displayName,
  photoURL: '',
  createdAt: 1,
  updatedAt: 1,
});

beforeAll(async () => {
  // Several assistants register and are approved in the course of these tests, so the limit is set
  // high enough not to get in their way.
  server = await startServer({ oauthRateLimit: 1000 });
  annSession = await server.signIn('ann');
  // Dave shares no group with Ann. His account and his group dx are what the refusal tests below
  // try to reach through Ann's assistant.
  await seedMany(server, {
    'users/ann': profile('Ann'),
    'users/bob': profile('Bob'),
    'users/dave': profile('Dave'),
    'users/ann/accounts/bank': accountDoc('Checking', 'BANK', 100),
    'users/dave/accounts/dbank': accountDoc('Dave’s', 'BANK', 100),
    'groups/dx': groupDoc(['dave'], { name: 'Dave’s flat' }),
    'groups/dx/expenses/d1': expenseDoc(12, { dave: 12 }),
  });
  assistant = await connectAssistant(server.origin, annSession);
  mcp = await mcpClientOf(server.origin, assistant);
});
// Items waiting in the Inbox are candidates of every later capture: each test starts with none.
beforeEach(async () => {
  const waiting = await server.store.runQuery(SERVER, {
    collection: 'users/ann/staged',
    filters: [],
  });
  if (waiting.length > 0) {
    await server.store.commit(
      SERVER,
      waiting.map((d) => ({ op: 'delete', path: d.path }) as const),
    );
  }
});
afterAll(async () => {
  // The client is still undefined if the setup failed before connecting; the question mark lets
  // the server be closed even then.
  await mcp?.close();
  await server.close();
});

/** A fresh group of Ann and Bob, so each test reads balances of its own. */
async function flat(entries: Record<string, object> = {}): Promise<string> {
  // A new id for each call keeps entries of one test out of the balances and duplicate checks of
  // another.
  const id = newId('g');
  const docs: Record<string, object> = { [`groups/${id}`]: groupDoc(['ann', 'bob']) };
  for (const [entryId, data] of Object.entries(entries)) {
    docs[`groups/${id}/expenses/${entryId}`] = data;
  }
  await seedMany(server, docs);
  return id;
}

/**
 * The extra fields come last, so a test can replace any default. The date is fixed, which lets the
 * duplicate test log the same pizza one day later.
 */
const pizza = (groupId: string, extra: Record<string, unknown> = {}) => ({
  groupId,
  description: 'Pizza night',
  amount: 30,
  date: '2026-03-05',
  ...extra,
});

async function waitingItems(): Promise<StagedItemView[]> {
  // Reads the Inbox through the app's own API in Ann's session, so an item found here is one the
  // user would see, not merely one the tool claims to have staged.
  const res = await asUser(server.origin, annSession).get('/api/v1/staged');
  return ((await res.json()) as { staged: StagedItemView[] }).staged;
}

async function balanceOfBank(): Promise<unknown> {
  return (await inspect(server, 'users/ann/accounts/bank')).data?.balance;
}

async function logged(groupId: string, extra: Record<string, unknown> = {}): Promise<string> {
  const answer = await callTool(mcp, 'log_expense', pizza(groupId, extra));
  // A call that stages the expense instead of logging it also answers ok. Without the check on the
  // status a test would go on with an undefined id and fail somewhere less telling.
  if (!answer.ok || answer.value.status !== 'committed') {
    throw new Error(`not logged: ${JSON.stringify(answer)}`);
  }
  return answer.value.expenseId as string;
}

describe('an assistant connecting with the SDK’s client', () => {
  // Follows the whole path of an assistant the server has not met. What links the steps is the
  // provider, fresh: it keeps the registration and the secret made in the first attempt, which the
  // exchange of the code needs later.
  it('discovers the server from the 401, registers, is approved by the user and lists the tools', async () => {
    const fresh = new TestAssistant();
    const url = new URL(`${server.origin}/mcp`);
    const first = new Client({ name: 'fresh', version: '1.0.0' });
    // The first connection has no token, so it must fail; on the way the SDK registers the client
    // and leaves the address where the user is asked for approval.
    await expect(
      first.connect(new StreamableHTTPClientTransport(url, { authProvider: fresh })),
    ).rejects.toBeInstanceOf(UnauthorizedError);
    // Ann approves the request, and the address she is sent back to carries the code.
    const back = await answerRequest(server.origin, annSession, fresh.authorizationUrl!);
    const transport = new StreamableHTTPClientTransport(url, { authProvider: fresh });
    // The code has to be exchanged before connecting: this stores the tokens in the provider,
    // where connect finds them. The transport is new because the first one has already been
    // started.
    await transport.finishAuth(back.searchParams.get('code')!);
    const client = new Client({ name: 'fresh', version: '1.0.0' });
    await client.connect(transport);
    try {
      const { tools } = await client.listTools();
      const hints = Object.fromEntries(
        tools.map((t) => [
          t.name,
          [
            t.annotations?.readOnlyHint,
            t.annotations?.destructiveHint,
            t.annotations?.idempotentHint,
          ],
        ]),
      );
      // The three values are read-only, destructive and idempotent, in that order. The comparison
      // is exact, so a tool added, removed or given another hint fails here and has to be entered
      // deliberately.
      expect(hints).toEqual({
        list_groups: [true, false, true],
        list_accounts: [true, false, true],
        list_expenses: [true, false, true],
        get_balances: [true, false, true],
        log_expense: [false, false, false],
        stage_capture: [false, false, false],
        undo_expense: [false, true, true],
      });
      for (const tool of tools) {
        expect(tool.inputSchema.type).toBe('object');
        expect(tool.description?.length).toBeGreaterThan(60);
      }
      expect(client.getServerVersion()?.name).toBe('bevra');
    } finally {
      await client.close();
    }
  });
});

describe('the tools, acting as the user', () => {
  // Bob paid 40 and each owes 20 of it, so Ann's balance is -20.
  it('lists his groups with members, currency, split method and his balance, and his accounts', async () => {
    const id = await flat({ e1: expenseDoc(40, { bob: 20, ann: 20 }) });
    const answer = await callTool(mcp, 'list_groups');
    expect(answer.ok).toBe(true);
    const groups = (answer.ok ? answer.value.groups : []) as { id: string }[];
    // Dave's group exists in the same store, so its absence shows that the list is limited to
    // groups Ann is in.
    expect(groups.map((g) => g.id)).not.toContain('dx');
    // Looked up by id, since the list also holds the groups that other tests made for Ann.
    expect(groups.find((g) => g.id === id)).toEqual({
      id,
      name: 'Flat',
      currency: 'USD',
      splitMethod: 'EQUAL',
      isPersonal: false,
      isArchived: false,
      members: [
        { uid: 'ann', name: 'Ann', isYou: true },
        { uid: 'bob', name: 'Bob', isYou: false },
      ],
      myBalance: -20,
    });
    expect(await callTool(mcp, 'list_accounts')).toEqual({
      ok: true,
      value: {
        accounts: [{ id: 'bank', name: 'Checking', type: 'BANK', balance: 100, currency: 'USD' }],
      },
    });
  });

  it('gives the balances and the payments that settle them', async () => {
    // Bob paid 40 with half of it for Ann, which leaves him at 20 and her at -20; one payment of
    // 20 from Ann to Bob settles the group.
    const id = await flat({ e1: expenseDoc(40, { bob: 20, ann: 20 }) });
    expect(await callTool(mcp, 'get_balances', { groupId: id })).toEqual({
      ok: true,
      value: {
        groupId: id,
        currency: 'USD',
        balances: [
          { uid: 'ann', name: 'Ann', balance: -20 },
          { uid: 'bob', name: 'Bob', balance: 20 },
        ],
        settleUp: [{ from: 'ann', fromName: 'Ann', to: 'bob', toName: 'Bob', amount: 20 }],
        settled: false,
      },
    });
  });

  it('logs an expense that another member’s open subscription receives, split by the engine, his account charged', async () => {
    const id = await flat();
    const bob = await server.connectAs('bob');
    const seen: DocumentData[][] = [];
    // A placeholder that satisfies the compiler; the promise's executor runs at once and replaces
    // it before the subscription can call it.
    let opened: () => void = () => undefined;
    const shown = new Promise<void>((resolve) => {
      opened = resolve;
    });
    const arrived = new Promise<DocumentData>((resolve) => {
      // The first snapshot fulfils shown, and the first one holding an entry fulfils arrived.
      // Calling opened again later does nothing, as a promise settles only once.
      onSnapshot(collection(bob, 'groups', id, 'expenses'), (snap) => {
        const docs = snap.docs.map((d) => d.data() as DocumentData);
        seen.push(docs);
        opened();
        if (docs.length > 0) resolve(docs[0]!);
      });
    });
    // The page is open, showing no entry, before the assistant logs one.
    await shown;
    // Read as a starting point instead of assuming 100, because the account is shared by the whole
    // run.
    const bank = await balanceOfBank();
    const expenseId = await logged(id, { accountId: 'bank' });
    const entry = await arrived;
    // The first snapshot was empty, so the entry must have come through the open subscription and
    // not with the initial read.
    expect(seen[0]).toEqual([]);
    // The call named neither payers nor shares: the 30 is taken as paid by Ann, and the equal
    // split gives 15 to each of the two members.
    expect(entry).toMatchObject({
      description: 'Pizza night',
      amount: 30,
      currency: 'USD',
      createdBy: 'ann',
      payers: { ann: 30 },
      splits: { ann: 15, bob: 15 },
      splitMode: 'equal',
      payersAccounts: { ann: 'bank' },
      source: 'Test Assistant',
      date: dayInstant('2026-03-05'),
    });
    expect((await inspect(server, `groups/${id}/expenses/${expenseId}`)).exists).toBe(true);
    expect(await balanceOfBank()).toBe(Number(bank) - 30);
    // Gives the 30 back to the shared bank account.
    await callTool(mcp, 'undo_expense', { groupId: id, expenseId });
  });

  // Each row takes away or leaves out one thing from a complete expense, and the answer must name
  // exactly that. An undefined value is dropped when the arguments are sent as JSON, so the server
  // sees the field as absent.
  it.each([
    ['without a description', { description: undefined }, ['description']],
    ['without an amount', { amount: undefined }, ['amount']],
    ['without a group', { groupId: undefined }, ['groupId']],
    ['split exactly without the shares', { splitMode: 'exact' }, ['exactSplits']],
  ])(
    'stages an expense %s in the Inbox instead, naming what is missing',
    async (_name, change, missing) => {
      const id = await flat();
      const answer = await callTool(mcp, 'log_expense', { ...pizza(id), ...change });
      expect(answer).toMatchObject({
        ok: true,
        value: { status: 'staged', missingFields: missing },
      });
      const stagedId = answer.ok ? answer.value.stagedId : '';
      expect((await waitingItems()).find((item) => item.id === stagedId)).toMatchObject({
        kind: 'text',
        source: 'Test Assistant',
      });
      expect((await inspect(server, `groups/${id}`)).exists).toBe(true);
      // Nothing may reach the group itself, so its entries are read directly from the store and
      // must be empty.
      const entries = await server.store.runQuery(SERVER, {
        collection: `groups/${id}/expenses`,
        filters: [],
      });
      expect(entries).toEqual([]);
    },
  );

  // The second pizza has the same text and amount and lies one day after the first. Its
  // missingFields is empty, so the resemblance is the only reason it is not logged.
  it('stages an expense that looks like one already logged, with the entry it resembles', async () => {
    const id = await flat();
    const first = await logged(id);
    const again = await callTool(mcp, 'log_expense', pizza(id, { date: '2026-03-06' }));
    expect(again).toMatchObject({
      ok: true,
      value: {
        status: 'staged',
        missingFields: [],
        possibleDuplicates: [expect.objectContaining({ type: 'expense', id: first, groupId: id })],
      },
    });
    const stagedId = again.ok ? again.value.stagedId : '';
    const item = (await waitingItems()).find((i) => i.id === stagedId);
    // The resemblance is kept with the waiting item, so the user still sees it when he opens his
    // Inbox later.
    expect(item?.possibleDuplicates?.map((c) => c.id)).toEqual([first]);
  });

  it('stages a capture in the Inbox with its kind, text and proposed fields', async () => {
    const id = await flat();
    const answer = await callTool(mcp, 'stage_capture', {
      kind: 'sms',
      rawText: 'Paid USD 7.20 at CORNER CAFE',
      proposed: { description: 'Corner cafe', amount: 7.2, groupId: id },
      imageUrl: 'https://assistant.example/captures/1.jpg',
    });
    expect(answer.ok).toBe(true);
    const stagedId = answer.ok ? answer.value.stagedId : '';
    // The proposed fields appear directly on the item, not under a proposed object, and the item
    // waits although it has no date.
    expect((await waitingItems()).find((item) => item.id === stagedId)).toMatchObject({
      kind: 'sms',
      source: 'Test Assistant',
      rawText: 'Paid USD 7.20 at CORNER CAFE',
      description: 'Corner cafe',
      amount: 7.2,
      groupId: id,
    });
  });

  // The balance goes from its starting value to 30 less and back to that same value, so undoing
  // returns exactly what logging took.
  it('undoes an expense it logged, giving back what it took from the account', async () => {
    const id = await flat();
    const bank = Number(await balanceOfBank());
    const expenseId = await logged(id, { accountId: 'bank' });
    expect(await balanceOfBank()).toBe(bank - 30);
    expect(await callTool(mcp, 'undo_expense', { groupId: id, expenseId })).toMatchObject({
      ok: true,
      value: { status: 'deleted', expenseId },
    });
    expect((await inspect(server, `groups/${id}/expenses/${expenseId}`)).exists).toBe(false);
    expect(await balanceOfBank()).toBe(bank);
    // Undone once, it is no longer this assistant's to undo.
    expect(await callTool(mcp, 'undo_expense', { groupId: id, expenseId })).toMatchObject({
      ok: false,
    });
  });
});

// These arguments are well formed but ask for something not permitted. The call itself succeeds
// and carries a text, whereas malformed arguments, further below, end in a protocol error.
describe('what the tools refuse, as results the assistant can tell the user', () => {
  let groupId = '';
  let otherAssistantsEntry = '';
  beforeAll(async () => {
    groupId = await flat({ own: expenseDoc(18, { ann: 9, bob: 9 }, { createdBy: 'ann' }) });
    // A second client approved by the same user. Its entry belongs to Ann as much as the first
    // assistant's do, so the refusal to undo it rests on which assistant logged it.
    const other = await mcpClientOf(
      server.origin,
      await connectAssistant(
        server.origin,
        annSession,
        new TestAssistant({
          client_name: 'Other Assistant',
          redirect_uris: ['https://assistant.example/callback'],
        }),
      ),
    );
    const answer = await callTool(other, 'log_expense', pizza(groupId, { description: 'Taxi' }));
    otherAssistantsEntry = answer.ok ? (answer.value.expenseId as string) : '';
    await other.close();
  });

  // The arguments are functions because the table is built while the tests are collected, before
  // beforeAll has filled in groupId and the other assistant's entry.
  it.each<[string, string, () => Record<string, unknown>, RegExp]>([
    ['logging into another user’s group', 'log_expense', () => pizza('dx'), /not a member/],
    ['listing another user’s group', 'list_expenses', () => ({ groupId: 'dx' }), /not a member/],
    ['balances of another user’s group', 'get_balances', () => ({ groupId: 'dx' }), /not a member/],
    [
      'charging another user’s account',
      'log_expense',
      () => pizza(groupId, { description: 'Lamp', accountId: 'dbank' }),
      /no such account/,
    ],
    [
      'undoing an entry of another user’s group',
      'undo_expense',
      () => ({ groupId: 'dx', expenseId: 'd1' }),
      /did not log that expense/,
    ],
    [
      'undoing an entry the user wrote in the app',
      'undo_expense',
      () => ({ groupId, expenseId: 'own' }),
      /did not log that expense/,
    ],
    [
      'undoing an entry another assistant logged',
      'undo_expense',
      () => ({ groupId, expenseId: otherAssistantsEntry }),
      /did not log that expense/,
    ],
  ])('refuses %s and changes nothing', async (_name, tool, args, text) => {
    // Both accounts and both groups' entries are taken before the call and compared after it,
    // since a refusal that had already moved a balance or stored an entry would still answer with
    // the right text.
    const banks = await Promise.all([
      balanceOfBank(),
      inspect(server, 'users/dave/accounts/dbank'),
    ]);
    const before = await Promise.all(
      [`groups/${groupId}/expenses`, 'groups/dx/expenses'].map((c) =>
        server.store.runQuery(SERVER, { collection: c, filters: [] }),
      ),
    );
    const answer = await callTool(mcp, tool, args());
    expect(answer).toEqual({ ok: false, text: expect.stringMatching(text) });
    const after = await Promise.all(
      [`groups/${groupId}/expenses`, 'groups/dx/expenses'].map((c) =>
        server.store.runQuery(SERVER, { collection: c, filters: [] }),
      ),
    );
    expect(after).toEqual(before);
    expect(
      await Promise.all([balanceOfBank(), inspect(server, 'users/dave/accounts/dbank')]),
    ).toEqual(banks);
  });

  // A missing description or amount only sends an expense to the Inbox, so the first two rows fail
  // because of the malformed value, not because of what they leave out.
  it.each<[string, string, Record<string, unknown>]>([
    ['a negative amount', 'log_expense', { groupId: 'g', description: 'x', amount: -5 }],
    ['a day that is no day', 'log_expense', { groupId: 'g', date: '5 March' }],
    ['an argument the tool does not take', 'list_groups', { group: 'g' }],
    ['a missing id', 'undo_expense', { groupId: 'g' }],
    ['a capture of an unknown kind', 'stage_capture', { kind: 'fax' }],
    ['a tool that does not exist', 'delete_everything', {}],
  ])('answers %s as invalid params', async (_name, name, args) => {
    // One call serves both assertions: a rejected promise can be awaited twice, so the server gets
    // a single request.
    const call = mcp.callTool({ name, arguments: args });
    await expect(call).rejects.toBeInstanceOf(McpError);
    await expect(call).rejects.toMatchObject({ code: ErrorCode.InvalidParams });
  });
});

describe('the endpoint itself', () => {
  // The opening message of the protocol, written by hand because these tests set headers and
  // methods that the SDK's client would choose itself.
  const initialize = {
    jsonrpc: '2.0',
    id: 1,
    method: 'initialize',
    params: {
      protocolVersion: '2025-06-18',
      capabilities: {},
      clientInfo: { name: 'raw', version: '1' },
    },
  };
  // Accepts both JSON and an event stream, as the transport requires of a client. The given
  // headers come last and can replace these.
  const post = (headers: Record<string, string>) =>
    fetch(`${server.origin}/mcp`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        accept: 'application/json, text/event-stream',
        ...headers,
      },
      body: JSON.stringify(initialize),
    });
  // A function, because the assistant and its token exist only once beforeAll has run.
  const bearer = () => `Bearer ${assistant.saved!.access_token}`;

  // All rows send a valid token, so the origin alone decides. The look-alike begins with the
  // server's whole origin, which a comparison of the beginning would let through; only an exact
  // match tells them apart.
  it.each<[string, () => Record<string, string>, number]>([
    ['no Origin (an assistant outside a browser)', () => ({}), 200],
    ['a page of the server’s own origin', () => ({ origin: server.origin }), 200],
    ['a page of another site', () => ({ origin: 'https://evil.example' }), 403],
    ['a look-alike of the origin', () => ({ origin: `${server.origin}.evil.example` }), 403],
  ])('answers a request from %s', async (_name, headers, status) => {
    const res = await post({ authorization: bearer(), ...headers() });
    expect(res.status).toBe(status);
    if (status === 403) expect(await res.json()).toMatchObject({ code: 'mcp/cross-origin' });
    else expect(await res.json()).toMatchObject({ result: { serverInfo: { name: 'bevra' } } });
  });

  it('challenges a request without a token, in a header a browser-based assistant may read', async () => {
    const res = await post({});
    expect(res.status).toBe(401);
    // This address is where a client starts its discovery, which the first connection test relies
    // on.
    expect(res.headers.get('www-authenticate')).toContain(
      `resource_metadata="${server.origin}/.well-known/oauth-protected-resource/mcp"`,
    );
    // Without this header a browser hides WWW-Authenticate from a page of another origin, and an
    // assistant running there could not find the way to sign in.
    expect(res.headers.get('access-control-expose-headers')).toBe('WWW-Authenticate');
  });

  it('refuses an access token of this server minted for another resource', async () => {
    // Opens a second store over the server's own tables, so the token it issues is one the server
    // can look up. With an hour to live it has not expired either.
    const oauth = await createSqlOAuthStore(server.storage.privateTables, {
      accessTokenMs: 3_600_000,
      refreshTokenMs: 86_400_000,
      codeMs: 60_000,
      requestMs: 600_000,
    });
    // User and client are those of the working assistant; the resource is what differs, so the
    // refusal can only come from there.
    const grant = await oauth.addGrant({
      uid: 'ann',
      email: 'ann@example.test',
      clientId: assistant.information!.client_id,
      clientName: 'Test Assistant',
      resource: 'https://other.example/mcp',
      scope: 'ledger',
    });
    const foreign = (await oauth.issueTokens(grant.grantId))!.accessToken;
    const res = await post({ authorization: `Bearer ${foreign}` });
    expect(res.status).toBe(401);
    expect(res.headers.get('www-authenticate')).toContain('error="invalid_token"');
  });

  it.each(['GET', 'DELETE'])(
    'answers %s with 405: it keeps no streams or sessions',
    async (method) => {
      // The token is valid, so the 405 is about the method and cannot be mistaken for a missing
      // sign-in.
      const res = await fetch(`${server.origin}/mcp`, {
        method,
        headers: { authorization: bearer(), accept: 'text/event-stream' },
      });
      expect(res.status).toBe(405);
      expect(res.headers.get('allow')).toBe('POST');
    },
  );
});
