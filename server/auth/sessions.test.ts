/*
 * Runs the sessions returned by `createSessions` against a fresh in-memory SQLite database for
 * each test. Time is the variable `now`, which the injected clock reads, so a test passes days by
 * adding to it. The module's own timer still runs on real time and is first armed a minute ahead,
 * so tests call `sweep` themselves instead of waiting for it. Some tests read or wrap
 * `storage.privateTables` directly to see what reached the table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqliteStorage, type SqliteStorage } from '../store/sqlite';
import { createSessions, type Sessions } from './sessions';

const MINUTE = 60_000;
const DAY = 86_400_000;

describe('sessions', () => {
  let storage: SqliteStorage;
  let sessions: Sessions;
  let now = 0;

  beforeEach(async () => {
    storage = openSqliteStorage({ file: ':memory:' });
    // Set before `createSessions`, which reads the clock at once to date its last write of
    // last-use times.
    now = 1_000_000;
    sessions = await createSessions(storage.privateTables, {
      idleTimeoutMs: 10 * DAY,
      absoluteTimeoutMs: 30 * DAY,
      touchIntervalMs: MINUTE,
      now: () => now,
    });
  });
  afterEach(async () => {
    // Sessions close first: closing may still write last uses, which needs the open storage.
    await sessions.close();
    await storage.close();
  });

  it('issues a 256-bit base64url token, stores only its hash, and resolves it', async () => {
    const token = await sessions.createSession('u1', 'ann@example.test');
    // 32 random bytes are 256 bits; at 6 bits a character that takes 43 characters, without
    // padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await sessions.lookupSession(token)).toEqual({
      uid: 'u1',
      email: 'ann@example.test',
      sessionId: expect.any(String),
    });
    const rows = await storage.privateTables.all<Record<string, unknown>>('SELECT * FROM sessions');
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(await sessions.createSession('u1', 'ann@example.test')).not.toBe(token);
  });

  // Limits count as reached at equality, so exactly 10 idle days end a session. Three steps of 9
  // days make 27, under the absolute 30; the further 4 make 31 and end it, although it was idle
  // for only 4.
  it.each([
    { name: 'idle past the idle timeout', steps: [10 * DAY], alive: false },
    {
      name: 'used just inside the idle timeout, again and again',
      steps: [9 * DAY, 9 * DAY, 9 * DAY],
      alive: true,
    },
    {
      name: 'used regularly past the absolute timeout',
      steps: [9 * DAY, 9 * DAY, 9 * DAY, 4 * DAY],
      alive: false,
    },
  ])('a session $name: alive=$alive', async ({ steps, alive }) => {
    const token = await sessions.createSession('u1', 'u1@example.test');
    let user = await sessions.lookupSession(token);
    for (const step of steps) {
      now += step;
      user = await sessions.lookupSession(token);
    }
    expect(user !== null).toBe(alive);
  });

  it('keeps an expired session dead even if the clock is set back', async () => {
    const token = await sessions.createSession('u1', 'u1@example.test');
    now += 10 * DAY + MINUTE;
    expect(await sessions.lookupSession(token)).toBeNull();
    // One minute after creation by the clock, the session would pass both timeouts again. It stays
    // dead because the failed lookup deleted its row.
    now -= 10 * DAY;
    expect(await sessions.lookupSession(token)).toBeNull();
  });

  it('ends one session on sign-out and all of a user on request', async () => {
    const a = await sessions.createSession('u1', 'u1@example.test');
    const b = await sessions.createSession('u1', 'u1@example.test');
    const other = await sessions.createSession('u2', 'u2@example.test');
    await sessions.deleteSession(a);
    expect(await sessions.lookupSession(a)).toBeNull();
    expect(await sessions.lookupSession(b)).not.toBeNull();
    await sessions.deleteUserSessions('u1');
    expect(await sessions.lookupSession(b)).toBeNull();
    expect(await sessions.lookupSession(other)).toEqual({
      uid: 'u2',
      email: 'u2@example.test',
      sessionId: expect.any(String),
    });
  });

  // The third token has the right length but a character outside base64url; the last is one
  // character too long.
  it.each(['', 'short', `${'A'.repeat(42)}!`, 'A'.repeat(44)])(
    'treats the malformed token %j as unknown',
    async (token) => {
      expect(await sessions.lookupSession(token)).toBeNull();
    },
  );

  it('writes last uses once per interval, in one statement for every session due', async () => {
    const tokens = await Promise.all(
      Array.from({ length: 50 }, (_, i) => sessions.createSession(`u${i}`, `u${i}@example.test`)),
    );
    const ids: string[] = [];
    const runs: string[] = [];
    // Wrapped only after the 50 inserts, so `runs` holds just the statements that follow.
    const run = storage.privateTables.run.bind(storage.privateTables);
    storage.privateTables.run = (sql, params) => {
      runs.push(sql);
      return run(sql, params);
    };
    // Two minutes exceed the one-minute touch interval, both for each row and for the last write.
    now += 2 * MINUTE;
    for (const token of tokens.slice(0, 25)) await sessions.lookupSession(token);
    for (const token of tokens.slice(25))
      ids.push((await sessions.lookupSession(token))!.sessionId);
    // The lookups above already noted these ids; a set holds them, so marking them again adds
    // nothing.
    sessions.markInUse(ids);
    expect(runs).toEqual([]);
    await sessions.sweep();
    // 50 ids fit in one statement, and the check for expired sessions reads through `get`, not
    // `run`.
    expect(runs).toHaveLength(1);
    expect(runs[0]).toMatch(/^UPDATE sessions SET last_used_at/);
    const stale = await storage.privateTables.all(
      'SELECT token_hash FROM sessions WHERE last_used_at < ?',
      [now],
    );
    expect(stale).toEqual([]);
    // Nothing new is due: the next sweep writes nothing.
    await sessions.sweep();
    expect(runs).toHaveLength(1);
  });

  it('ends an idle session at the sweep and says so, but not one whose socket is open', async () => {
    const idle = await sessions.createSession('u1', 'u1@example.test');
    const held = await sessions.createSession('u2', 'u2@example.test');
    const heldId = (await sessions.lookupSession(held))!.sessionId;
    const endedIds: string[] = [];
    sessions.onSessionEnded((id) => endedIds.push(id));
    // The idle session reaches its 10 days on the tenth pass. The held one is marked daily, and
    // each sweep writes that use before it looks for expired rows; 11 days also stay below the
    // absolute 30.
    for (let day = 0; day < 11; day++) {
      now += DAY;
      sessions.markInUse([heldId]);
      await sessions.sweep();
    }
    expect(endedIds).toHaveLength(1);
    expect(endedIds).not.toContain(heldId);
    expect(await sessions.lookupSession(idle)).toBeNull();
    expect(await sessions.lookupSession(held)).not.toBeNull();
  });
});
