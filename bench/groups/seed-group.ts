/**
 * The group page benchmarks' world: a server's group of members with 5,000 entries (an expense an
 * hour back from now, every 25th a payment), its members signed in through local sign-in.
 */
import { createServer } from 'node:net';
import type { Browser, BrowserContext } from '@playwright/test';
import type { BevraApp } from '../../server/app';
import type { Caller, DocumentData, WriteOp } from '../../src/core/store';

/**
 * Sets both how many entries seedGroup writes and the age of each: entry 0 is dated 5,000 hours
 * back, entry 4,999 one hour back.
 */
export const ENTRIES = 5000;
export const SERVER: Caller = { kind: 'server' };

/**
 * Binding to port 0 lets the operating system pick the port. The promise resolves only from the
 * close callback, so the probe has released the port before the caller binds it; nothing reserves
 * it in between.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

export const set = (path: string, data: DocumentData): WriteOp => ({
  op: 'set',
  path,
  data,
  merge: false,
  transforms: [],
});

/**
 * Months count from 0, hence the + 1, and follow the local time zone: a date in March 2024 gives
 * "2024-03".
 */
function monthKey(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
}

/**
 * Passing `written` sets the description, makes the first member the payer and rules out a
 * payment, even where `i` is a multiple of 25. Without it the payer rotates through the members by
 * index.
 */
export function entry(i: number, members: string[], written?: string): DocumentData {
  const description = written ?? `Entry ${i}`;
  const payer = written === undefined ? members[i % members.length]! : members[0]!;
  const now = Date.now();
  const date = now - (ENTRIES - i) * 3_600_000;
  if (written === undefined && i % 25 === 0) {
    // The modulo wraps past the last member: with two members, entry 25 is paid by members[1] to
    // members[0].
    const payee = members[(i + 1) % members.length]!;
    return {
      description: 'Payment',
      amount: 20,
      currency: 'USD',
      date,
      createdBy: payer,
      payers: { [payer]: 20 },
      splits: { [payee]: 20 },
      type: 'PAYMENT',
      createdAt: date,
      updatedAt: date,
    };
  }
  // Runs from 8 to 104 in steps of 8 and repeats every 13 entries: i = 14 gives 8 * (1 + 1) = 16.
  const amount = 8 * (1 + (i % 13));
  // Shares are plain quotients with no rounding to cents: 8 among three members stores 2.666… for
  // each.
  const splits = Object.fromEntries(members.map((m) => [m, amount / members.length]));
  return {
    description,
    amount,
    currency: 'USD',
    category: 'Food',
    date,
    billingCycle: monthKey(date),
    createdBy: payer,
    payers: { [payer]: amount },
    splits,
    // Typed amounts: the page's automatic re-split leaves them as they are.
    splitMode: 'exact',
    createdAt: date,
    updatedAt: date,
  };
}

export interface Person {
  uid: string;
  context: BrowserContext;
}

export async function signedIn(browser: Browser, origin: string, name: string): Promise<Person> {
  // Requests made through the context share its cookie jar, so pages opened in it later carry any
  // cookie the sign-in sets. The caller has to close the context.
  const context = await browser.newContext({ baseURL: origin });
  const res = await context.request.post('/auth/local', {
    data: { email: `${name.toLowerCase()}@bench.test`, displayName: name },
  });
  const { user } = (await res.json()) as { user: { uid: string } };
  return { uid: user.uid, context };
}

export const GROUP_ID = 'benchgroup';
export const G = `groups/${GROUP_ID}`;

/**
 * The group, its members' profiles, and its entries in batches as large as the store takes. Every
 * expense is "Food" unless `categoryOf` names the category of the i-th entry.
 */
export async function seedGroup(
  bevra: BevraApp,
  members: string[],
  categoryOf?: (i: number) => string,
) {
  const now = Date.now();
  await bevra.store.commit(SERVER, [
    set(G, {
      name: 'Bench',
      defaultCurrency: 'USD',
      createdBy: members[0]!,
      members,
      pendingInvites: [],
      createdAt: now,
      updatedAt: now,
    }),
    ...members.map((m, i) =>
      set(`users/${m}`, {
        email: `${m}@bench.test`,
        displayName: i < 2 ? ['Ann', 'Bob'][i]! : `Member ${i + 1}`,
        photoURL: '',
        createdAt: now,
        updatedAt: now,
      }),
    ),
  ]);
  for (let start = 0; start < ENTRIES; start += 500) {
    const writes: WriteOp[] = [];
    for (let i = start; i < Math.min(ENTRIES, start + 500); i++) {
      const data = entry(i, members);
      // Payments have no category field, so they stay without one and `categoryOf` is not called
      // for them.
      if (categoryOf && 'category' in data) data.category = categoryOf(i);
      writes.push(set(`${G}/expenses/e${i}`, data));
    }
    await bevra.store.commit(SERVER, writes);
  }
}
