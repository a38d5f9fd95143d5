/**
 * Members of the load ramp in a process of their own: each member holds one connection, watches
 * his group's expenses and, once told to, writes an expense every 2 s (at a phase of his own). A
 * delivery of another member's expense is a sample: from when it was sent (the machine's monotonic
 * clock, which every process shares, carried in its description) to its arrival. Messages over IPC:
 *   from the parent: first the options, `{ origin, ports, members: [uid, token, group,
 *   portIndex][] }` (too long for an argument with thousands of members), then `{ groups, step }`
 *   (members of the first `groups` groups write from now on,
 *   samples counted under `step`), `{ done: true }`;
 *   to the parent: `{ ready: true }` once every member holds his first snapshot; `{ samples,
 *   errors, writes }` per step, when done.
 */
import { SESSION_COOKIE } from '../../src/core';
import {
  collection,
  doc,
  onSnapshot,
  type QuerySnapshot,
  type Store,
  setDoc,
} from '../../src/core/store';
import { connectStore } from '../../src/core/store/connect-node';

interface Options {
  origin: string;
  ports: number[];
  members: [string, string, number, number][];
}

const options = await new Promise<Options>((resolve) =>
  process.once('message', (message: Options) => resolve(message)),
);
const now = () => Number(process.hrtime.bigint()) / 1e6;
const send = (message: object) => process.send?.(message);
let step = -1;
const samples = new Map<number, number[]>();
const errors = new Map<number, number>();
const writes = new Map<number, number>();
const bump = (map: Map<number, number>) => map.set(step, (map.get(step) ?? 0) + 1);

function member(uid: string, token: string, group: number, port: number) {
  const store: Store = connectStore(`ws://127.0.0.1:${port}/store`, {
    headers: { cookie: `${SESSION_COOKIE}=${token}`, origin: options.origin },
  });
  const others = options.members.filter((m) => m[2] === group && m[0] !== uid).map((m) => m[0]);
  let first = true;
  const ready = new Promise<void>((resolve) => {
    onSnapshot(
      collection(store, `groups/rg${group}/expenses`),
      (snapshot: QuerySnapshot) => {
        if (first) {
          first = false;
          resolve();
          return;
        }
        const at = now();
        for (const change of snapshot.docChanges()) {
          const data = change.doc.data();
          if (change.type !== 'added' || data.createdBy === uid) continue;
          const sent = Number(String(data.description).slice(1));
          if (step < 0) continue;
          const list = samples.get(step) ?? [];
          if (list.length === 0) samples.set(step, list);
          list.push(at - sent);
        }
      },
      () => bump(errors),
    );
  });
  let timer: NodeJS.Timeout | null = null;
  let n = 0;
  const write = () => {
    n += 1;
    const splits = Object.fromEntries([uid, ...others].map((m) => [m, 1]));
    const amount = Object.keys(splits).length;
    bump(writes);
    setDoc(doc(store, `groups/rg${group}/expenses`, `${uid}x${n}`), {
      description: `t${now()}`,
      amount,
      currency: 'USD',
      category: 'General',
      date: Date.now(),
      createdBy: uid,
      payers: { [uid]: amount },
      splits,
      splitMode: 'equal',
      createdAt: Date.now(),
      updatedAt: Date.now(),
    }).catch(() => bump(errors));
  };
  return {
    group,
    ready,
    start() {
      if (timer) return;
      setTimeout(() => {
        write();
        timer = setInterval(write, 2_000);
      }, Math.random() * 2_000);
    },
    stop() {
      if (timer) clearInterval(timer);
      store.close();
    },
  };
}

const members = options.members.map(([uid, token, group, index]) =>
  member(uid, token, group, options.ports[index]!),
);
await Promise.all(members.map((m) => m.ready));
send({ ready: true });
process.on('message', (message: { groups?: number; step?: number; done?: boolean }) => {
  if (message.done) {
    for (const m of members) m.stop();
    const out = [...samples.keys(), ...errors.keys(), ...writes.keys()];
    const steps = [...new Set(out)].filter((s) => s >= 0);
    send({
      steps: steps.map((s) => ({
        step: s,
        samples: samples.get(s) ?? [],
        errors: errors.get(s) ?? 0,
        writes: writes.get(s) ?? 0,
      })),
    });
    setTimeout(() => process.exit(0), 200);
    return;
  }
  step = message.step!;
  for (const m of members) if (m.group < message.groups!) m.start();
});
