import { execFile, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/**
 * The PostgreSQL server that tests may use: `DATABASE_URL` as the test command sets it (a
 * throwaway cluster) or as a developer exports it. Without it the PostgreSQL tests are skipped.
 */
export const TEST_POSTGRES_URL: string | null = process.env.DATABASE_URL?.trim() || null;

/** The same server, another database. */
export function databaseUrl(base: string, database: string): string {
  const url = new URL(base);
  url.pathname = `/${database}`;
  return url.toString();
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A fresh, empty database on the test server (or on `base`), so no test sees another's data. */
export async function createTestDatabase(
  base: string | null = TEST_POSTGRES_URL,
): Promise<TestDatabase> {
  if (!base) throw new Error('DATABASE_URL is not set');
  const name = `bevra_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return {
    url: databaseUrl(base, name),
    async drop() {
      const client = new pg.Client({ connectionString: base });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

/** A PostgreSQL cluster of a test's own, for faults that would disturb every other test's server. */
export interface ScratchCluster {
  /** The `postgres` database of the cluster. */
  url: string;
  /** A fast restart (`pg_ctl restart -m fast`): every connection is ended, then it serves again. */
  restart(): Promise<void>;
  stop(): void;
}

const CLUSTER_SCRIPT = join(import.meta.dirname, '../../scripts/postgres-cluster.sh');

function cluster(action: string, dir: string): string {
  const run = spawnSync('bash', [CLUSTER_SCRIPT, action, dir], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`postgres-cluster.sh ${action} failed: ${run.stderr}`);
  return run.stdout;
}

/** Starts a throwaway cluster in a temporary directory (as the test command starts its own). */
export function startScratchCluster(): ScratchCluster {
  const dir = join(tmpdir(), `bevra-pg-${randomBytes(4).toString('hex')}`);
  const url = cluster('start', dir).trim().split('\n').at(-1)!;
  return {
    url,
    // Not spawnSync: the test's own clients keep running while the server restarts.
    restart: () =>
      new Promise((resolve, reject) =>
        execFile('bash', [CLUSTER_SCRIPT, 'restart', dir], (err) =>
          err ? reject(err) : resolve(),
        ),
      ),
    stop: () => void cluster('stop', dir),
  };
}
