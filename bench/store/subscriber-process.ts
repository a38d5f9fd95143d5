/**
 * Subscribers in a process of their own, so that the server under test does not also pay for
 * reading and parsing what it sends. Opens `count` connections to `url` (the store, or the bare
 * broadcast server), each watching one document, and records when each delivery arrives (the
 * machine's monotonic clock, which every process shares). Messages over IPC:
 *   to the parent: `{ ready: true }` once every connection holds its first state; `{ round }` when
 *   every connection of this process received that round; `{ samples }` (round, arrival ms pairs)
 *   when asked with `{ done: true }`.
 * Arguments: mode (store | bare), url, session token (store), document path, count. The `Origin`
 * sent is the url's own, or `BENCH_ORIGIN` for servers behind one public origin.
 */
import WebSocket from 'ws';
import { doc, onSnapshot } from '../../src/core/store';
import { connectStore } from '../../src/core/store/connect-node';
import { ROUND_OFFSET } from './bench-docs';

const [mode, url, token, path, countArg] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
];
const count = Number(countArg);
const now = () => Number(process.hrtime.bigint()) / 1e6;
const samples: number[] = [];
const perRound = new Map<number, number>();
const send = (message: object) => process.send?.(message);

function arrived(updatedAt: unknown, at: number): void {
  if (typeof updatedAt !== 'number' || updatedAt < ROUND_OFFSET) return;
  const round = updatedAt - ROUND_OFFSET;
  samples.push(round, at);
  const seen = (perRound.get(round) ?? 0) + 1;
  perRound.set(round, seen);
  if (seen === count) {
    perRound.delete(round);
    send({ round });
  }
}

let ready = 0;
const oneReady = () => {
  if (++ready === count) send({ ready: true });
};
const closers: (() => void)[] = [];
for (let i = 0; i < count; i++) {
  if (mode === 'store') {
    const store = connectStore(url, {
      heartbeatIntervalMs: 600_000,
      heartbeatTimeoutMs: 1_200_000,
      headers: {
        cookie: token,
        origin: process.env.BENCH_ORIGIN ?? new URL(url.replace(/^ws/, 'http')).origin,
      },
    });
    let first = true;
    onSnapshot(doc(store, path), (snap) => {
      const at = now();
      if (first) {
        first = false;
        oneReady();
        return;
      }
      arrived(snap.data()?.updatedAt, at);
    });
    closers.push(() => store.close());
  } else {
    const socket = new WebSocket(url);
    // A real client has to decode and parse the message before it can use it, as the store's does.
    socket.on('message', (data) => {
      const at = now();
      const message = JSON.parse(String(data)) as { doc?: { data?: { updatedAt?: unknown } } };
      arrived(message.doc?.data?.updatedAt, at);
    });
    socket.once('open', oneReady);
    closers.push(() => socket.terminate());
  }
}

process.on('message', (message: { done?: boolean }) => {
  if (!message.done) return;
  for (const close of closers) close();
  // Disconnecting at once could cut off the samples, a large message, before it is written.
  process.send?.({ samples }, () => process.disconnect());
});
