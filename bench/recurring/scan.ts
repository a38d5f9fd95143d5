/**
 * What one look for due recurring expenses costs a server with many groups, none of them due, beside
 * the bare read of every group document it starts with (measured in the same run): the engine has
 * no query across groups, so each look also reads each group's templates. Prints figures, never
 * passes or fails. `npx tsx bench/recurring/scan.ts [groups...]`
 */

import { createDueEntries } from '../../server/recurring';
import { templateDoc } from '../../server/testing/recurring-fixture';
import { groupDoc, openTempStore, SERVER } from '../../server/testing/store-fixture';
import type { WriteOp } from '../../src/core/store';
import { fmt, RunFigures } from '../store/stats';

const RUNS = 3;
const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const log = { warn: () => {}, info: () => {} };

async function seeded(groups: number) {
  const store = openTempStore();
  for (let i = 0; i < groups; i += 200) {
    const writes: WriteOp[] = [];
    for (let j = i; j < Math.min(groups, i + 200); j++) {
      const members = [`a${j}`, `b${j}`];
      writes.push({
        op: 'set',
        path: `groups/g${j}`,
        data: groupDoc(members[0]!, members),
        merge: false,
        transforms: [],
      });
      // Half the groups hold a template, due long after the look.
      if (j % 2 === 0) {
        const template = templateDoc(members[0]!, members, {
          startDay: '2999-01-31',
          nextDay: '2999-01-31',
        });
        writes.push({
          op: 'set',
          path: `groups/g${j}/recurringExpenses/t`,
          data: template as never,
          merge: false,
          transforms: [],
        });
      }
    }
    await store.service.commit(SERVER, writes);
  }
  return store;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const figures = new RunFigures();
for (const groups of sizes.length > 0 ? sizes : [1_000, 10_000]) {
  const store = await seeded(groups);
  console.log(`${fmt(groups)} groups, ${fmt(groups / 2)} templates`);
  for (let run = 0; run < RUNS; run++) {
    const bare = await timed(() =>
      store.service.runQuery(SERVER, { collection: 'groups', filters: [] }),
    );
    const look = await timed(() =>
      createDueEntries(store.service, { today: '2027-01-01', now: Date.now(), log }),
    );
    figures.add({
      label: `one look over ${fmt(groups)} groups`,
      unit: 'ms',
      value: look,
      bare,
      better: 'lower',
    });
  }
  await store.close();
}
for (const line of figures.summary()) console.log(line);
