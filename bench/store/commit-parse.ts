// How much reading a commit off the socket costs beyond JSON.parse: the whole wire schema plus the
// engine's own check (both walk every write), against the envelope plus the engine's check (one
// walk), which is what the server does. Prints figures; never asserts a time.
// Usage: npx tsx bench/store/commit-parse.ts
import {
  batchProblem,
  clientEnvelopeSchema,
  clientMessageSchema,
} from '../../src/core/store/protocol';

const expense = {
  description: 'Dinner',
  amount: 30,
  currency: 'USD',
  category: 'Food',
  date: 1,
  createdBy: 'u1',
  payers: { u1: 30 },
  splits: { u1: 10, u2: 10, u3: 10 },
  createdAt: 1,
  updatedAt: 1,
};
const text = JSON.stringify({
  type: 'commit',
  id: 1,
  writes: [
    { op: 'set', path: 'groups/g1/expenses/e1', data: expense, merge: false, transforms: [] },
    {
      op: 'update',
      path: 'users/u1/accounts/a1',
      fields: { updatedAt: 2 },
      transforms: [{ field: 'balance', kind: 'increment', value: -30 }],
    },
    { op: 'update', path: 'groups/g1', fields: { updatedAt: 2 }, transforms: [] },
  ],
});
const ROUNDS = 100_000;

function microsPerMessage(read: (message: unknown) => unknown): number {
  for (let i = 0; i < 5_000; i++) read(JSON.parse(text));
  const start = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) read(JSON.parse(text));
  return Number(process.hrtime.bigint() - start) / ROUNDS / 1000;
}

const bare = microsPerMessage(() => undefined);
const twice = microsPerMessage((m) => {
  const message = clientMessageSchema.parse(m);
  return message.type === 'commit' ? batchProblem(message.writes) : null;
});
const once = microsPerMessage((m) => {
  const message = clientEnvelopeSchema.parse(m);
  return message.type === 'commit' ? batchProblem(message.writes) : null;
});
console.log('## Reading a 3-write commit message (µs per message)');
console.log(`JSON.parse alone                          ${bare.toFixed(2)}`);
console.log(
  `wire schema + engine check (two walks)    ${twice.toFixed(2)}  (${(twice / bare).toFixed(2)}x bare)`,
);
console.log(
  `envelope + engine check (one walk)        ${once.toFixed(2)}  (${(once / bare).toFixed(2)}x bare)`,
);
