/*
 * Tests the token module directly on SQLite, without HTTP. Each test gets an empty in-memory
 * database and a module with a limit of three tokens, and moves time by changing `now`. Results
 * are checked through the module's own methods and, where they could hide what is really stored,
 * by reading the table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openSqliteStorage, type SqliteStorage } from '../store/sqlite';
import { type ApiTokens, createApiTokens } from './api-tokens';

const MINUTE = 60_000;
const ann = { uid: 'ann', email: 'ann@example.test' };
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

let storage: SqliteStorage;
let tokens: ApiTokens;
let now: number;

beforeEach(async () => {
  storage = openSqliteStorage({ file: ':memory:' });
  now = 1_000_000;
  tokens = await createApiTokens(storage.privateTables, {
    touchIntervalMs: MINUTE,
    maxPerUser: 3,
    // Reads the variable at each call, so `now += 5_000` in a test moves the module's clock at
    // once.
    now: () => now,
  });
});
afterEach(async () => {
  // Before the storage, because closing the module may still write uses. One test has already
  // closed it by then, so a second close must do no harm.
  await tokens.close();
  await storage.close();
});

async function created(name = 'iPhone Shortcut', owner = ann) {
  const made = await tokens.create(owner, name);
  if (!made.ok) throw new Error('no token made');
  return made;
}

describe('API tokens', () => {
  it('hands out a prefixed 256-bit token once and keeps only its hash', async () => {
    const { token, record } = await created();
    // 256 bits at 6 bits per base64url character make 42.7, so 43 characters without padding
    // follow the prefix.
    expect(token).toMatch(/^bvr_[A-Za-z0-9_-]{43}$/);
    expect(record).toEqual({
      id: expect.any(String),
      name: 'iPhone Shortcut',
      createdAt: now,
      lastUsedAt: null,
    });
    const rows = await storage.privateTables.all('SELECT * FROM api_tokens');
    // The four characters of `bvr_` are cut off first, so text stored without its prefix would be
    // found too.
    expect(JSON.stringify(rows)).not.toContain(token.slice(4));
    expect(await tokens.list('ann')).toEqual([record]);
  });

  it('names the owner of a token, as a caller of his own kind', async () => {
    const { token, record } = await created();
    // The `sessionId` is built from the record's id and names no browser session; `via` is what
    // lets other code treat such a caller differently.
    expect(await tokens.callerOf(bearer(token))).toEqual({
      kind: 'user',
      uid: 'ann',
      email: 'ann@example.test',
      sessionId: `api-token:${record.id}`,
      via: 'api-token',
    });
  });

  it.each([
    ['no authorization header', {}],
    ['another scheme', { authorization: 'Basic YW5uOnB3' }],
    ['a bearer token of someone else’s kind', { authorization: 'Bearer eyJhbGciOi.x.y' }],
    ['a token of our shape that was never issued', bearer(`bvr_${'A'.repeat(43)}`)],
    ['a token cut short', bearer('bvr_abc')],
  ])('names nobody for %s', async (_name, headers) => {
    // A real token is in the table, so these cases do not pass merely because it is empty. The one
    // made of 43 times `A` has the right shape, so only the lookup can turn it down.
    await created();
    expect(await tokens.callerOf(headers)).toBeNull();
  });

  it('stops naming a revoked token’s owner at the next request, and revokes only his own', async () => {
    const { token, record } = await created();
    // Bob's attempt must report false and also leave the token working, which the next line
    // checks.
    expect(await tokens.revoke('bob', record.id)).toBe(false);
    expect(await tokens.callerOf(bearer(token))).not.toBeNull();
    expect(await tokens.revoke('ann', record.id)).toBe(true);
    expect(await tokens.callerOf(bearer(token))).toBeNull();
    expect(await tokens.list('ann')).toEqual([]);
    expect(await tokens.revoke('ann', record.id)).toBe(false);
  });

  it('keeps each user to his limit of tokens, counting only his', async () => {
    for (const name of ['a', 'b', 'c']) await created(name);
    // Three tokens fill the limit of 3, so the fourth is refused as a value, not an exception.
    // Bob's creation passes because ann's do not count for him, and after one revocation ann is
    // back at 2 and may add `d`.
    expect(await tokens.create(ann, 'd')).toEqual({ ok: false, reason: 'limit' });
    expect((await tokens.create({ uid: 'bob', email: 'bob@example.test' }, 'x')).ok).toBe(true);
    const [first] = await tokens.list('ann');
    await tokens.revoke('ann', first!.id);
    expect((await tokens.create(ann, 'd')).ok).toBe(true);
  });

  it('lists a use at once but writes uses once per interval, in one statement', async () => {
    const { token, record } = await created();
    // Set up after the token is created, so its insert is not counted. The spy still calls the
    // real method, so writes reach the database.
    const run = vi.spyOn(storage.privateTables, 'run');
    now += 5_000;
    await tokens.callerOf(bearer(token));
    now += 5_000;
    await tokens.callerOf(bearer(token));
    // Two uses in 10 of the 60 seconds are still held in memory, yet the list below already shows
    // the later one, 1_010_000.
    expect(run).not.toHaveBeenCalled();
    expect((await tokens.list('ann'))[0]!.lastUsedAt).toBe(now);

    await tokens.flush();
    expect(run).toHaveBeenCalledTimes(1);
    // Read from the table itself, since `list` shows unwritten uses as well and would prove
    // nothing here.
    const stored = await storage.privateTables.get<{ last_used_at: number }>(
      'SELECT last_used_at FROM api_tokens WHERE id = ?',
      [record.id],
    );
    expect(stored?.last_used_at).toBe(now);
    await tokens.flush();
    // With no use since the last write, a flush issues no statement.
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('writes the uses still due when it closes', async () => {
    const { token } = await created();
    await tokens.callerOf(bearer(token));
    await tokens.close();
    // A new module knows nothing of the earlier use, so the time it lists must come from the
    // table.
    const reopened = await createApiTokens(storage.privateTables, {
      touchIntervalMs: MINUTE,
      maxPerUser: 3,
      now: () => now,
    });
    expect((await reopened.list('ann'))[0]!.lastUsedAt).toBe(now);
    await reopened.close();
  });
});
