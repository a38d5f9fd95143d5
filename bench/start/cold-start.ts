/**
 * Cold start and idle memory of the server against a bare Node HTTP server, measured in the same
 * run: time from spawning the command to its first HTTP 200, then the resident memory of the
 * serving process (and of the whole process tree, launchers included) after it has idled a while.
 * `npm start` runs on the tree as it is (build it first, or the first run includes the build).
 * Run with `npx tsx bench/start/cold-start.ts [--runs=5]`. Prints figures; asserts nothing.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fmt, percentile } from '../store/stats';

const root = resolve(import.meta.dirname, '../..');
const runs = Number(
  process.argv.find((a) => a.startsWith('--runs='))?.slice('--runs='.length) ?? 5,
);
const IDLE_MS = 3000;
const BARE =
  "require('node:http').createServer((q, s) => s.end('ok')).listen(process.env.PORT, '127.0.0.1')";

function freePort(): Promise<number> {
  return new Promise((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

/** `pid` and its descendants, parents first. */
function tree(pid: number): number[] {
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  return [pid, ...(children ? children.split(' ').flatMap((c) => tree(Number(c))) : [])];
}

interface Start {
  seconds: number;
  /** The process that serves (the last of the tree), and every process of the tree together. */
  serverMiB: number;
  treeMiB: number;
}

async function coldStart(command: string, args: string[]): Promise<Start> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'bevra-cold-start-'));
  const started = performance.now();
  const child = spawn(command, args, {
    cwd: root,
    detached: true,
    stdio: 'ignore',
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
    },
  });
  try {
    for (;;) {
      const ok = await fetch(`http://127.0.0.1:${port}/`).then(
        (r) => r.status === 200,
        () => false,
      );
      if (ok) break;
      if (child.exitCode !== null) throw new Error(`${command} ${args.join(' ')} exited`);
      await sleep(10);
    }
    const seconds = (performance.now() - started) / 1000;
    await sleep(IDLE_MS);
    const pids = tree(child.pid!);
    return {
      seconds,
      serverMiB: rssMiB(pids.at(-1)!),
      treeMiB: pids.reduce((sum, pid) => sum + rssMiB(pid), 0),
    };
  } finally {
    // The whole group this bench started: npm, its shell and the server.
    process.kill(-child.pid!, 'SIGTERM');
    await new Promise((done) => child.once('exit', done));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const commands: [label: string, command: string, args: string[]][] = [
  ['npm start', 'npm', ['start', '--silent']],
  ...(existsSync(join(root, 'dist-server', 'main.js'))
    ? [
        ['node dist-server/main.js', process.execPath, [join(root, 'dist-server', 'main.js')]] as [
          string,
          string,
          string[],
        ],
      ]
    : [
        [
          'tsx server/main.ts',
          process.execPath,
          ['--import', 'tsx', join(root, 'server', 'main.ts')],
        ] as [string, string, string[]],
      ]),
];
const results = new Map<string, { start: Start; bare: Start }[]>();
for (let run = 1; run <= runs; run++) {
  for (const [label, command, args] of commands) {
    // The bare server starts right beside each measurement, so both see the same machine.
    const bare = await coldStart(process.execPath, ['-e', BARE]);
    const start = await coldStart(command, args);
    results.set(label, [...(results.get(label) ?? []), { start, bare }]);
    console.log(
      `run ${run}: ${label.padEnd(26)} first 200 after ${fmt(start.seconds, 2)} s (bare ${fmt(bare.seconds, 2)} s), server ${fmt(start.serverMiB, 1)} MiB (bare ${fmt(bare.serverMiB, 1)}), tree ${fmt(start.treeMiB, 1)} MiB`,
    );
  }
}

const summary = (values: number[]) =>
  `${fmt(percentile(values, 50), 2)} (${fmt(Math.min(...values), 2)}-${fmt(Math.max(...values), 2)})`;
console.log(
  `\nMedian (range) over ${runs} runs, each against a bare node:http server started beside it`,
);
for (const [label, list] of results) {
  const s = list.map((r) => r.start);
  const b = list.map((r) => r.bare);
  console.log(`${label}`);
  console.log(
    `  cold start to first 200   ${summary(s.map((x) => x.seconds))} s, bare ${summary(b.map((x) => x.seconds))} s, ratio ${summary(list.map((r) => r.start.seconds / r.bare.seconds))}x`,
  );
  console.log(
    `  idle RSS, serving process ${summary(s.map((x) => x.serverMiB))} MiB, bare ${summary(b.map((x) => x.serverMiB))} MiB, ratio ${summary(list.map((r) => r.start.serverMiB / r.bare.serverMiB))}x`,
  );
  console.log(`  idle RSS, process tree    ${summary(s.map((x) => x.treeMiB))} MiB`);
}
