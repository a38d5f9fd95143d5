/**
 * One bevra instance in a process of its own, for tests that kill it: `DATABASE_URL` and
 * `PUBLIC_ORIGIN` from the environment, and settings of a test in `BEVRA_TEST_SETTINGS` (JSON);
 * prints `listening <port>` once it serves.
 */
import { tmpdir } from 'node:os';
import { buildApp, openStorage } from '../app';
import type { ServerConfig } from '../config';
import { testSettings } from './start-server';

const databaseUrl = process.env.DATABASE_URL;
const publicOrigin = process.env.PUBLIC_ORIGIN;
if (!databaseUrl || !publicOrigin) throw new Error('DATABASE_URL and PUBLIC_ORIGIN are needed');
const overrides = JSON.parse(process.env.BEVRA_TEST_SETTINGS ?? '{}') as Partial<ServerConfig>;

const settings = testSettings(publicOrigin, tmpdir(), { ...overrides, databaseUrl });
const { app } = await buildApp({ settings, storage: await openStorage(settings) });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.stdout.write(`listening ${typeof address === 'object' && address ? address.port : 0}\n`);
