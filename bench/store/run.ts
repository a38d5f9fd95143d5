/**
 * Store benchmark: prints figures beside their bare baselines measured in the same run, repeats the
 * whole measurement (`--runs=N`, default 3) and ends with the median and range of every ratio.
 * Asserts nothing about time. Run with `npx tsx bench/store/run.ts` (`--quick` for a short pass,
 * `--only=commits|activity|fanout|groups|memory|reads` for one section).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/testing/start-server';
import { activityCost } from './activity';
import { commits } from './commits';
import { fanout } from './fanout';
import { manyGroups } from './many-groups';
import { memory } from './memory';
import { bigSnapshot, hugeSnapshot, queries } from './reads';
import { RunFigures } from './stats';

const quick = process.argv.includes('--quick');
const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length);
const runs = Number(
  process.argv.find((a) => a.startsWith('--runs='))?.slice('--runs='.length) ?? 3,
);
const wanted = (section: string) => !only || only === section;
const figures = new RunFigures();

for (let run = 1; run <= runs; run++) {
  console.log(`\n# Run ${run} of ${runs}`);
  const scratch = mkdtempSync(join(tmpdir(), 'bevra-bench-'));
  // The fan-out rounds open a thousand sockets of one session from one address.
  const server = await startServer({
    storeSocketsPerSession: 100_000,
    storeSocketsPerAddress: 100_000,
  });
  try {
    if (wanted('commits')) {
      console.log('\n## Committed 3-write batches per second (synchronous=FULL, 64 in flight)');
      await commits(server, scratch, quick ? 2000 : 10_000, figures);
    }
    if (wanted('activity')) {
      console.log('\n## Group commits per second with and without their activity records (FULL)');
      await activityCost(scratch, quick ? 2000 : 10_000, figures);
    }
    if (wanted('fanout')) {
      console.log('\n## Write to subscriber on other connections, subscribers in other processes');
      await fanout(server, scratch, quick, figures);
    }
    if (wanted('groups')) {
      console.log('\n## Many small groups: writers and watchers in other processes and sessions');
      await manyGroups(server, scratch, quick, figures);
    }
    // Absolute budgets with no bare twin: measured once.
    if (run === 1 && wanted('reads')) {
      await queries(server, quick);
      await bigSnapshot(server, quick);
      await hugeSnapshot(server, quick);
    }
  } finally {
    await server.close();
    rmSync(scratch, { recursive: true, force: true });
  }
  if (wanted('memory')) {
    console.log('\n## Memory per open connection (server process only, after GC)');
    await memory(quick, figures);
  }
}

console.log(`\n# Summary over ${runs} run${runs === 1 ? '' : 's'}`);
for (const line of figures.summary()) console.log(line);
