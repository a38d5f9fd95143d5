/**
 * A fault run: two instances on one PostgreSQL behind a round-robin balancer, writers through it,
 * and one instance frozen (SIGSTOP) for a while mid-run, then woken once the writers stopped.
 * Each writer waits `thinkMs` between writes, as a person does, so that the freeze finds most of
 * them between two writes, and their next one goes into the frozen instance's socket. Every write
 * is a batch: a marker document of its own (so the run knows which writes landed) and
 * an increment plus `updatedAt: n` on its writer's document (so a write applied twice, or a late
 * one landing after a newer one, shows). Prints, per run and as median and range over the runs:
 * acknowledged, lost, applied twice, out of order, and what the writers were told.
 *
 *   DATABASE_URL=... npx tsx bench/store/frozen-instance.ts [runs=3] [writers=20] [freezeS=50] [thinkMs=1000]
 */
import pg from 'pg';
import { startFleet } from '../../server/testing/instance-fleet';
import { createTestDatabase } from '../../server/testing/postgres';
import { LOAD_ACCOUNT } from '../../server/testing/write-load';
import { doc, increment, type Store, StoreError, setDoc, writeBatch } from '../../src/core/store';

const PATH = 'users/bob/accounts';
const [runs = 3, writerCount = 20, freezeS = 50, thinkMs = 1000] = process.argv
  .slice(2)
  .map(Number);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Tally {
  acknowledged: number;
  lost: number;
  appliedTwice: number;
  outOfOrder: number;
  told: Map<string, number>;
}

async function writer(store: Store, w: number, stopped: () => boolean, told: Map<string, number>) {
  const acked: number[] = [];
  for (let n = 1; !stopped(); n++) {
    const batch = writeBatch(store);
    batch.set(doc(store, PATH, `w${w}n${n}`), LOAD_ACCOUNT(`w${w}n${n}`));
    batch.update(doc(store, PATH, `w${w}`), { balance: increment(1), updatedAt: n });
    try {
      await batch.commit();
      acked.push(n);
      await sleep(thinkMs);
    } catch (err) {
      const what =
        err instanceof StoreError
          ? `${err.code}${err.outcomeUnknown ? ' (may have landed)' : ''}: ${err.message}`
          : String(err);
      told.set(what, (told.get(what) ?? 0) + 1);
      await sleep(100);
    }
  }
  return acked;
}

async function run(): Promise<Tally> {
  const db = await createTestDatabase(process.env.DATABASE_URL ?? null);
  const fleet = await startFleet(db.url);
  const admin = new pg.Client({ connectionString: db.url });
  await admin.connect();
  try {
    const frozen = await fleet.startChild({});
    const other = await fleet.start({});
    fleet.balancer.targets = [frozen.port, other.port];
    fleet.balancer.rotate = true;
    const stores: Store[] = [];
    for (let w = 0; w < writerCount; w++) {
      const store = await fleet.clientOf(other, 'bob', fleet.balancer.port, { commitRetries: 4 });
      await setDoc(doc(store, PATH, `w${w}`), { ...LOAD_ACCOUNT(`w${w}`), balance: 0 });
      stores.push(store);
    }
    const told = new Map<string, number>();
    let stopped = false;
    const writers = stores.map((s, w) => writer(s, w, () => stopped, told));
    await sleep(3_000);
    process.kill(frozen.child.pid!, 'SIGSTOP');
    await sleep(freezeS * 1_000);
    stopped = true;
    // Whatever is still waiting on the frozen instance stays unanswered until it wakes.
    const acked = await Promise.race([Promise.all(writers), sleep(20_000).then(() => null)]);
    process.kill(frozen.child.pid!, 'SIGCONT');
    const all = acked ?? (await Promise.all(writers));
    await sleep(5_000);
    const { rows } = await admin.query<{
      id: string;
      data: { balance: number; updatedAt: number };
    }>('SELECT id, data FROM store_docs WHERE parent = $1', [PATH]);
    const landed = new Set(rows.map((r) => r.id));
    const tally: Tally = { acknowledged: 0, lost: 0, appliedTwice: 0, outOfOrder: 0, told };
    all.forEach((ns, w) => {
      tally.acknowledged += ns.length;
      tally.lost += ns.filter((n) => !landed.has(`w${w}n${n}`)).length;
      const marks = rows
        .filter((r) => r.id.startsWith(`w${w}n`))
        .map((r) => Number(r.id.split('n')[1]));
      const own = rows.find((r) => r.id === `w${w}`)!.data;
      tally.appliedTwice += Math.max(0, own.balance - marks.length);
      if (marks.length > 0 && own.updatedAt !== Math.max(...marks)) tally.outOfOrder += 1;
    });
    return tally;
  } finally {
    await admin.end();
    await fleet.close();
    await db.drop();
  }
}

const tallies: Tally[] = [];
for (let i = 0; i < runs; i++) {
  const tally = await run();
  tallies.push(tally);
  console.log(
    `run ${i + 1}: acknowledged ${tally.acknowledged}, lost ${tally.lost}, applied twice ${tally.appliedTwice}, ` +
      `writers whose last write is not their newest ${tally.outOfOrder}/${writerCount}`,
  );
  for (const [what, n] of tally.told) console.log(`  told ${n}x ${what}`);
}
const figure = (pick: (t: Tally) => number) => {
  const values = tallies.map(pick).sort((a, b) => a - b);
  return `${values[Math.floor(values.length / 2)]} (${values[0]}-${values.at(-1)})`;
};
console.log(
  `median (range) over ${runs} runs: acknowledged ${figure((t) => t.acknowledged)}, lost ${figure((t) => t.lost)}, ` +
    `applied twice ${figure((t) => t.appliedTwice)}, out of order ${figure((t) => t.outOfOrder)}`,
);
process.exit(0);
