/*
 * Runs two instances of the app on one PostgreSQL database and checks that an assistant's
 * connection made, rotated or ended on one holds on the other. Both are configured with the same
 * public origin, but only the first listens there; the second takes a port of its own. The tests
 * connect through the first and then present the tokens to either. Without a test database the
 * suite is skipped.
 */
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BevraApp, buildApp, openStorage } from '../app';
import {
  addGuardedEndpoint,
  asUser,
  callGuarded,
  connectAssistant,
  freePort,
  testSettings,
  tokenRequest,
} from '../testing';
import { createTestDatabase, TEST_POSTGRES_URL } from '../testing/postgres';

/**
 * Awaited while the module loads, because `describe.skipIf` needs the answer before any hook could
 * run.
 */
const database = TEST_POSTGRES_URL ? await createTestDatabase() : null;

describe.skipIf(!database)('assistants on several instances of one PostgreSQL database', () => {
  // Filled in the order of the `instance` calls, so `apps[0]` is the instance listening on
  // `origin`.
  const apps: BevraApp[] = [];
  let origin = '';
  let other = '';

  /** An instance behind the shared public origin, listening on `port` (0: any). */
  const instance = async (port: number) => {
    const settings = testSettings(origin, tmpdir(), {
      databaseUrl: database!.url,
      oauthRateLimit: 1000,
    });
    const bevra = await buildApp({ settings, storage: await openStorage(settings) });
    apps.push(bevra);
    addGuardedEndpoint(bevra.app);
    await bevra.app.listen({ port, host: '127.0.0.1' });
    return `http://127.0.0.1:${(bevra.app.server.address() as AddressInfo).port}`;
  };

  beforeAll(async () => {
    // The settings of both instances contain the origin, so its port must be chosen before the
    // first one is built; port 0 would reveal the number only after listening.
    origin = `http://127.0.0.1:${await freePort()}`;
    await instance(Number(new URL(origin).port));
    other = await instance(0);
  });
  afterAll(async () => {
    // The instances close first, as they still use the database that is dropped next.
    for (const bevra of apps) await bevra.app.close();
    await database?.drop();
  });

  const guardedOn = (at: string, token: string) =>
    callGuarded(at, { authorization: `Bearer ${token}` });

  it('connects through one instance and is served, refreshed and caught reusing on the other', async () => {
    const session = await apps[0]!.sessions.createSession('ann', 'ann@example.test');
    const assistant = await connectAssistant(origin, session);
    const clientId = assistant.information!.client_id;
    const first = assistant.saved!;
    expect(await (await guardedOn(other, first.access_token)).json()).toEqual({
      uid: 'ann',
      clientId,
    });

    const refresh = (at: string, token: string) =>
      tokenRequest(at, { grant_type: 'refresh_token', client_id: clientId, refresh_token: token });
    const rotated = await refresh(other, first.refresh_token!);
    expect(rotated.status).toBe(200);
    const next = (await rotated.json()) as { access_token: string };
    // This token was already spent on the other instance. Presenting it again is refused and also
    // ends the access token that the rotation issued, which is why `next` gets a 401.
    expect((await refresh(origin, first.refresh_token!)).status).toBe(400);
    expect((await guardedOn(other, next.access_token)).status).toBe(401);
  });

  it('ends a connection on every instance the moment it is disconnected on one', async () => {
    const session = await apps[0]!.sessions.createSession('bob', 'bob@example.test');
    const assistant = await connectAssistant(origin, session);
    const token = assistant.saved!.access_token;
    expect((await guardedOn(other, token)).status).toBe(200);
    const res = await asUser(origin, session).delete(
      `/api/oauth/connections/${assistant.information!.client_id}`,
    );
    expect(res.status).toBe(204);
    expect((await guardedOn(other, token)).status).toBe(401);
    expect((await guardedOn(origin, token)).status).toBe(401);
  });
});
