/*
 * Holds three layers to one verdict on the same input: the client API, the server's checkWrites
 * and the zod schema of client messages. The client runs on a stub transport that captures writes
 * in the shared `sent`, so both a refusal and the exact wire form can be observed without a
 * network. Tables walk through depth, key names, paths and preconditions around the limits. The
 * last block starts a test server and sends raw commits over a socket, to check the error code a
 * peer gets back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  arrayUnion,
  createStore,
  type DeleteOptions,
  doc,
  parsePath,
  type Store,
  StoreError,
  setDoc,
  updateDoc,
  type WriteOp,
  writeBatch,
} from '../../src/core/store';
import {
  clientMessageSchema,
  MAX_PATH_SEGMENTS,
  MAX_SEGMENT_LENGTH,
  MAX_VALUE_DEPTH,
} from '../../src/core/store/protocol';
import { openRawStoreSocket, startServer, type TestServer } from '../testing';
import { checkWrites } from './shapes';

// The client's checks, the wire schema and the engine all read the limits of protocol.ts: for each
// value at or just past a limit, the three must give the same verdict.

const nested = (levels: number): unknown => {
  let value: unknown = 1;
  // Wraps from the inside out: nested(2) gives { k: { k: 1 } }, two maps around the number.
  for (let i = 0; i < levels; i++) value = { k: value };
  return value;
};
const dotted = (keys: number) => Array.from({ length: keys }, (_, i) => `k${i}`).join('.');
const segment = (length: number) => 'a'.repeat(length);
/**
 * pathOf(4) gives 's0/s1/s2/s3'.
 */
const pathOf = (segments: number) => Array.from({ length: segments }, (_, i) => `s${i}`).join('/');

// The client API in front of a transport that keeps what it is asked to send.
let sent: WriteOp[] = [];
const client: Store = createStore({
  // Reached once the client's own checks have passed, so what is kept here is the write in its
  // wire form.
  commit: async (writes) => {
    sent = writes;
    return { version: 1 };
  },
} as Parameters<typeof createStore>[0]);

/**
 * Resolves to the captured write, or to null when the client refuses the input. Calls must not
 * overlap, because they share `sent`.
 */
async function clientSends(input: Record<string, unknown>, isUpdate: boolean) {
  sent = [];
  const ref = doc(client, 'a/b');
  try {
    // The await has to stay inside the try: without it a rejected promise would skip the catch
    // below.
    await (isUpdate ? updateDoc(ref, input) : setDoc(ref, input));
    return sent[0]!;
  } catch (err) {
    // A StoreError is a verdict; another error is a failure and must surface, or a crash would
    // pass for a refusal.
    if (!(err instanceof StoreError)) throw err;
    return null;
  }
}

/**
 * Meant for synchronous checks: a promise returned by `run` would count as accepted before it
 * could reject.
 */
function clientAccepts(run: () => unknown): boolean {
  try {
    run();
    return true;
  } catch (err) {
    if (!(err instanceof StoreError)) throw err;
    return false;
  }
}
/**
 * Works for the server too because checkWrites reports a refusal by throwing a StoreError.
 */
const serverAccepts = (write: WriteOp) => clientAccepts(() => checkWrites([write]));
/**
 * The schema covers the whole message, so the envelope must be valid for the result to speak about
 * the write alone.
 */
const schemaAccepts = (write: WriteOp) =>
  clientMessageSchema.safeParse({ type: 'commit', id: 1, writes: [write] }).success;

describe('one set of limits on both sides of the wire', () => {
  // Depth counts the path and the value together: MAX_VALUE_DEPTH dotted keys leave room for one
  // map, not for two. One more dotted key is refused even with a plain number, although the result
  // would be no deeper than the first row's. The "__proto__" row goes through JSON.parse because
  // an object literal would set the prototype instead of creating a key.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    [`maps ${MAX_VALUE_DEPTH} levels deep`, { m: nested(MAX_VALUE_DEPTH) }, false, true],
    [`maps ${MAX_VALUE_DEPTH + 1} levels deep`, { m: nested(MAX_VALUE_DEPTH + 1) }, false, false],
    [
      `a dotted path of ${MAX_VALUE_DEPTH} keys holding a map`,
      { [dotted(MAX_VALUE_DEPTH)]: { k: 1 } },
      true,
      true,
    ],
    [
      `a dotted path of ${MAX_VALUE_DEPTH} keys holding a map in a map`,
      { [dotted(MAX_VALUE_DEPTH)]: { k: { k: 1 } } },
      true,
      false,
    ],
    [
      `a dotted path of ${MAX_VALUE_DEPTH + 1} keys`,
      { [dotted(MAX_VALUE_DEPTH + 1)]: 1 },
      true,
      false,
    ],
    ['an empty key deep in a map', { m: { '': 1 } }, false, false],
    ['an empty top-level field', { '': 1 }, false, false],
    ['a "__proto__" key in a map', JSON.parse('{"m":{"__proto__":{"x":1}}}'), false, false],
    ['a "constructor" key in a map', { m: { constructor: 1 } }, false, false],
    ['a "prototype" top-level field', { prototype: 1 }, false, false],
    ['"__proto__" inside a dotted update key', { '__proto__.members': ['x'] }, true, false],
    ['"constructor" ending a dotted update key', { 'a.constructor': 1 }, true, false],
    ['plain nested data', { m: { a: [1, { b: 'c' }] }, 'n.o': 2 }, true, true],
  ])('%s', async (_name, input, isUpdate, accepted) => {
    const written = await clientSends(input, isUpdate);
    // What the client refuses never reaches the wire from it; a hostile peer sends it as JSON.
    const fields = JSON.parse(JSON.stringify(input));
    // An accepted input is checked in the form the client really sent. A refused one is built by
    // hand with the remaining members filled in, so that the input under test is what decides the
    // verdict.
    const wire: WriteOp =
      written ??
      (isUpdate
        ? { op: 'update', path: 'a/b', fields, transforms: [] }
        : { op: 'set', path: 'a/b', data: fields, merge: false, transforms: [] });
    // Order is client, server check, schema; comparing them as one array shows which layer
    // disagrees.
    expect([written !== null, serverAccepts(wire), schemaAccepts(wire)]).toEqual([
      accepted,
      accepted,
      accepted,
    ]);
  });

  // The last column is the dotted field the wire form names: a transform carries its target as a
  // path, so { m: { prototype: … } } becomes 'm.prototype'.
  it.each<[string, Record<string, unknown>, string]>([
    ['"__proto__.members"', { '__proto__.members': arrayUnion('x') }, '__proto__.members'],
    ['"m.prototype"', { m: { prototype: arrayUnion('x') } }, 'm.prototype'],
    ['"constructor"', { constructor: arrayUnion('x') }, 'constructor'],
  ])('refuses a transform on %s everywhere', async (_name, input, field) => {
    // `fields` stays empty so that the transform's field is the one thing left to refuse.
    const write: WriteOp = {
      op: 'update',
      path: 'a/b',
      fields: {},
      transforms: [{ field, kind: 'arrayUnion', value: ['x'] }],
    };
    expect([
      (await clientSends(input, true)) !== null,
      serverAccepts(write),
      schemaAccepts(write),
    ]).toEqual([false, false, false]);
  });

  // The path that is too long has two extra segments, not one, which keeps collection and document
  // segments alternating to the same end; it is refused for its length and not for its kind.
  // Reserved words are matched against whole segments, so 'constructors' passes.
  it.each<[string, string, boolean]>([
    [`a segment of ${MAX_SEGMENT_LENGTH} characters`, `a/${segment(MAX_SEGMENT_LENGTH)}`, true],
    [`a segment of ${MAX_SEGMENT_LENGTH + 1}`, `a/${segment(MAX_SEGMENT_LENGTH + 1)}`, false],
    [`${MAX_PATH_SEGMENTS} segments`, pathOf(MAX_PATH_SEGMENTS), true],
    [`${MAX_PATH_SEGMENTS + 2} segments`, pathOf(MAX_PATH_SEGMENTS + 2), false],
    ['a "__proto__" segment', 'groups/__proto__', false],
    ['a "constructor" segment', 'users/constructor/accounts/a', false],
    ['an id that only contains a reserved word', 'groups/constructors', true],
  ])('a document path with %s: accepted %s', (_name, path, accepted) => {
    // A delete carries no data, so the verdict rests on the path.
    const write: WriteOp = { op: 'delete', path };
    expect([
      clientAccepts(() => parsePath(path, 'document')),
      serverAccepts(write),
      schemaAccepts(write),
    ]).toEqual([accepted, accepted, accepted]);
  });
});

describe('preconditions: one verdict on both sides', () => {
  // The client's options, and the wire form a hostile peer could send without the client; `null`
  // where the client API has no way to say it.
  it.each<[string, DeleteOptions | null, unknown, boolean]>([
    ['exists: true', { exists: true }, { exists: true }, true],
    ['exists: false', { exists: false }, { exists: false }, true],
    ['a version', { version: 7 }, { version: 7 }, true],
    ['version 0', { version: 0 }, { version: 0 }, false],
    ['a fractional version', { version: 1.5 }, { version: 1.5 }, false],
    ['a version of a missing document', { version: 3, exists: false }, null, false],
    ['exists and a version at once', null, { version: 3, exists: true }, false],
    ['exists as text', null, { exists: 'yes' }, false],
    ['an unknown condition', null, { changedAfter: 3 }, false],
  ])('%s: accepted %s', (_name, options, wire, accepted) => {
    // Holds one to three verdicts: one from the client if it can express the options, two more if
    // the row has a wire form.
    const verdicts: boolean[] = [];
    if (options) {
      // Queuing the delete is enough to get the verdict; the batch is not committed.
      verdicts.push(clientAccepts(() => writeBatch(client).delete(doc(client, 'a/b'), options)));
    }
    if (wire) {
      // The cast lets malformed preconditions such as { exists: 'yes' } through the compiler to
      // the runtime checks.
      const write = { op: 'delete', path: 'a/b', precondition: wire } as WriteOp;
      verdicts.push(serverAccepts(write), schemaAccepts(write));
    }
    // Repeats the expected value for as many verdicts as were collected. A row with neither
    // options nor wire would compare two empty arrays and pass, so give a new row at least one of
    // them.
    expect(verdicts).toEqual(verdicts.map(() => accepted));
  });
});

describe('over the socket, where a commit is parsed once', () => {
  let server: TestServer;
  // One server serves the three rows; their commits are refused, so no row depends on what another
  // wrote.
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it.each([
    ['__proto__.members', 'invalid-argument'],
    ['constructor', 'invalid-argument'],
    // The same write on an allowed field passes the checks and reaches the rules.
    ['members', 'permission-denied'],
  ])('a transform on %s is answered %s', async (field, code) => {
    const token = await server.signIn('mallory', 'mallory@example.test');
    // A raw socket is needed because the client would refuse the reserved fields before sending
    // them.
    const socket = await openRawStoreSocket(server.storeUrl, token, { origin: server.origin });
    try {
      const reply = await socket.request({
        type: 'commit',
        id: 1,
        writes: [
          {
            op: 'update',
            path: 'groups/g1',
            fields: {},
            transforms: [{ field, kind: 'arrayUnion', value: ['mallory'] }],
          },
        ],
      });
      // The id ties the error to this commit, and toMatchObject leaves the rest of the reply open.
      expect(reply).toMatchObject({ type: 'error', id: 1, code });
    } finally {
      // Runs even when the expectation fails, so the socket is closed before afterAll shuts the
      // server down.
      socket.close();
    }
  });
});
