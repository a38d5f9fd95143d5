/**
 * Members of many small groups in a process of their own: writers add one entry at a time to their
 * group, each after the last was acknowledged; watchers hold their group's entries open as a group
 * page does. Each writes or watches on a connection and session of its own. Every entry carries the
 * moment it was sent (the machine's monotonic clock, which every process shares); watchers record
 * when it arrived. Against the store (`store`) or the bare relay (`bare`).
 * Arguments: role (writer | watcher), mode (store | bare), url, then a JSON file of
 * `{ group, token }` members. Messages over IPC: to the parent `{ ready: true }` once every
 * connection is open; `{ start: true, until, every? }` from the parent starts the writers, in a
 * closed loop or, with `every`, each writer once per `every` ms from a moment of its own (a sample
 * then counts from the moment the write was due); `{ done: true }`
 * asks for `{ samples }` (watchers: sent, arrived pairs; writers: the count of acknowledged writes
 * and the moments they were sent).
 */
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import { SESSION_COOKIE } from '../../src/core';
import {
  collection,
  doc,
  onSnapshot,
  orderBy,
  query,
  type Store,
  setDoc,
} from '../../src/core/store';
import { connectStore } from '../../src/core/store/connect-node';
import { groupEntry } from './group-docs';

const [role, mode, url, file] = process.argv.slice(2) as [string, string, string, string];
const members = JSON.parse(readFileSync(file, 'utf8')) as { group: string; token: string }[];
const now = () => Number(process.hrtime.bigint()) / 1e6;
const send = (message: object) => process.send?.(message);
const origin = new URL(url.replace(/^ws/, 'http')).origin;

/** Watchers: (sent, arrived) pairs; writers: the moments their acknowledged writes were sent. */
const samples: number[] = [];
let stopAt = 0;
/** The open loop's period per writer, or 0 for the closed loop. */
let every = 0;
let writerIndex = 0;

/** The moment write `n` is due: at once in the closed loop; on its writer's beat in the open one. */
async function due(n: number, offset: number, start: number): Promise<number> {
  if (every === 0) return now();
  const at = start + offset + n * every;
  const wait = at - now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  return at;
}

function arrived(description: unknown, at: number): void {
  const sent = Number(/^sent (\S+)/.exec(String(description))?.[1]);
  if (Number.isFinite(sent)) samples.push(sent, at);
}

interface Member {
  open(): Promise<void>;
  /** Writers only: writes until the parent's deadline, one after another. */
  write?(offset?: number, start?: number): Promise<void>;
  close(): void;
}

function storeMember(group: string, token: string): Member {
  let store: Store;
  return {
    async open() {
      store = connectStore(url, {
        heartbeatIntervalMs: 600_000,
        heartbeatTimeoutMs: 1_200_000,
        headers: { cookie: `${SESSION_COOKIE}=${token}`, origin },
      });
      if (role !== 'watcher') {
        await new Promise<void>((resolve) =>
          onSnapshot(doc(store, 'groups', group), () => resolve()),
        );
        return;
      }
      const entries = query(
        collection(store, 'groups', group, 'expenses'),
        orderBy('createdAt', 'desc'),
      );
      await new Promise<void>((resolve) => {
        let first = true;
        onSnapshot(entries, (snapshot) => {
          if (first) {
            first = false;
            resolve();
            return;
          }
          const at = now();
          for (const change of snapshot.docChanges()) {
            if (change.type === 'added') arrived(change.doc.data().description, at);
          }
        });
      });
    },
    async write(offset = 0, start = now()) {
      for (let n = 0; now() < stopAt; n++) {
        const sent = await due(n, offset, start);
        if (sent >= stopAt) break;
        const id = `w${process.pid}x${writerIndex}x${n}`;
        await setDoc(doc(store, 'groups', group, 'expenses', id), groupEntry(group, sent));
        samples.push(sent);
      }
    },
    close: () => store?.close(),
  };
}

function bareMember(group: string): Member {
  let socket: WebSocket;
  let acked: (() => void) | null = null;
  return {
    open: () =>
      new Promise((resolve, reject) => {
        socket = new WebSocket(url);
        socket.once('error', reject);
        socket.once('open', () => {
          socket.send(JSON.stringify({ type: 'join', room: group }));
          resolve();
        });
        socket.on('message', (data) => {
          const at = now();
          const message = JSON.parse(String(data)) as {
            type: string;
            changes?: { doc: { data: { description?: unknown } } }[];
          };
          if (message.type === 'committed') acked?.();
          else if (message.type === 'changes')
            arrived(message.changes?.[0]?.doc.data.description, at);
        });
      }),
    async write(offset = 0, start = now()) {
      for (let n = 0; now() < stopAt; n++) {
        const sent = await due(n, offset, start);
        if (sent >= stopAt) break;
        const id = `w${process.pid}x${writerIndex}x${n}`;
        // The store's own framing of the same write, so the relay carries the same bytes.
        const frame = JSON.stringify({
          type: 'write',
          room: group,
          path: `groups/${group}/expenses/${id}`,
          data: groupEntry(group, sent),
        });
        await new Promise<void>((resolve) => {
          acked = resolve;
          socket.send(frame);
        });
        samples.push(sent);
      }
    },
    close: () => socket?.terminate(),
  };
}

const opened: Member[] = [];
for (let i = 0; i < members.length; i += 100) {
  const batch = members
    .slice(i, i + 100)
    .map(({ group, token }) => (mode === 'store' ? storeMember(group, token) : bareMember(group)));
  await Promise.all(batch.map((m) => m.open()));
  opened.push(...batch);
}
send({ ready: true });

interface Command {
  start?: boolean;
  until?: number;
  every?: number;
  done?: boolean;
}

process.on('message', (message: Command) => {
  if (message.start && role === 'writer') {
    stopAt = message.until ?? 0;
    every = message.every ?? 0;
    const start = now();
    const writes = opened.map((m, i) => {
      writerIndex += 1;
      return m.write?.((every * i) / opened.length, start);
    });
    void Promise.all(writes).then(() => send({ written: true }));
  }
  if (message.done) {
    for (const member of opened) member.close();
    process.send?.({ samples }, () => process.disconnect());
  }
});
