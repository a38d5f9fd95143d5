import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openLedgerSqlite } from '../testing/store-fixture';

const WRITER = join(import.meta.dirname, '../testing/crash-writer.ts');
const REPO = join(import.meta.dirname, '../..');
const COLLECTION = 'users/crash/accounts';
const dir = mkdtempSync(join(tmpdir(), 'bevra-crash-'));
const file = join(dir, 'store.db');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A small seeded generator, so a failing run can be replayed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Runs the writer until `killAfterMs` past its first acknowledgement, then kills it hard. */
function runAndKill(run: number, killAfterMs: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // Node itself runs the writer (tsx as a loader), so the kill hits the process that writes.
    const child: ChildProcess = spawn(
      process.execPath,
      ['--import', 'tsx', WRITER, file, `r${run}`],
      {
        cwd: REPO,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    let timer: NodeJS.Timeout | undefined;
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (!timer && out.includes('\n'))
        timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.on('exit', (_code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`writer stopped by itself: ${err}`));
      // A line cut by the kill was never fully reported, so it does not count as acknowledged.
      const lines = out.split('\n').slice(0, -1);
      resolve(lines.map((l) => l.replace(/^ack /, '')));
    });
  });
}

it('keeps every acknowledged batch whole and no batch in part across SIGKILLs', async () => {
  const rand = random(20_240_601);
  const acknowledged: string[] = [];
  for (let run = 0; run < 12; run++) {
    acknowledged.push(...(await runAndKill(run, Math.floor(rand() * 120))));

    const storage = openLedgerSqlite({ file });
    const docs = (await storage.query({ collection: COLLECTION, filters: [] })).value;
    const counter = docs.find((d) => d.id === 'counter');
    const parts = new Map<string, string[]>();
    for (const d of docs) {
      if (d.id === 'counter') continue;
      const id = d.id.slice(0, d.id.lastIndexOf('_'));
      parts.set(id, [...(parts.get(id) ?? []), d.id]);
    }
    await storage.close();

    const partial = [...parts].filter(([, ids]) => ids.length !== 2);
    expect(partial).toEqual([]);
    expect(acknowledged.filter((id) => !parts.has(id))).toEqual([]);
    // The counter moved once per batch present: its increment committed with the batch or not at all.
    expect(counter?.data.balance ?? 0).toBe(parts.size);
  }
  expect(acknowledged.length).toBeGreaterThan(0);
}, 60_000);
