/**
 * One bevra instance of the load ramp, in a process of its own: on SQLite in `dataDir`, or on the
 * PostgreSQL of `databaseUrl`. With `seed`, it first makes the ramp's users (sessions written to
 * `seed.file`) and their groups of three, as the server. Prints `listening <port>` once it serves.
 * Argument: JSON `{ origin, dataDir, databaseUrl?, seed?: { users, file } }`.
 */
import { writeFileSync } from 'node:fs';
import { buildApp, openStorage } from '../../server/app';
import { groupDoc } from '../../server/testing/ledger-fixture';
import { testSettings } from '../../server/testing/start-server';
import type { DocumentData } from '../../src/core/store';

interface Options {
  origin: string;
  dataDir: string;
  databaseUrl?: string;
  seed?: { users: number; file: string };
}

const options = JSON.parse(process.argv[2]!) as Options;
// Every member connects from 127.0.0.1, as clients behind one proxy do.
const settings = testSettings(options.origin, options.dataDir, {
  storeSocketsPerAddress: 100_000,
  ...(options.databaseUrl ? { databaseUrl: options.databaseUrl } : {}),
});
const bevra = await buildApp({ settings, storage: await openStorage(settings) });
if (options.seed) {
  const users = Array.from({ length: options.seed.users }, (_, i) => `ramp${i}`);
  const tokens: string[] = [];
  for (const uid of users)
    tokens.push(await bevra.sessions.createSession(uid, `${uid}@bench.test`));
  for (let g = 0; g * 3 < users.length; g++) {
    const members = users.slice(g * 3, g * 3 + 3);
    await bevra.store.commit({ kind: 'server' }, [
      {
        op: 'set',
        path: `groups/rg${g}`,
        data: groupDoc(members) as unknown as DocumentData,
        merge: false,
        transforms: [],
      },
    ]);
  }
  writeFileSync(options.seed.file, JSON.stringify({ users, tokens }));
}
await bevra.app.listen({ port: 0, host: '127.0.0.1' });
const address = bevra.app.server.address();
process.stdout.write(`listening ${typeof address === 'object' && address ? address.port : 0}\n`);
