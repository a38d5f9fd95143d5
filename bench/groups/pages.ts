/**
 * The pages the group bench opens: Bevra's group page and, as its baseline, a bare page at the same
 * origin that subscribes to the same entries over a plain WebSocket and draws their rows. Both carry
 * the same observer, which reports when a bench write's row first appears; Chromium's own counters
 * (DevTools' Performance domain) give the main thread's script time and the JavaScript heap.
 */
import { createServer } from 'node:net';
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { G, GROUP_ID } from './seed';

/** A port nothing listens on, for the bench's own server. */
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

/** Debian's Chromium unless the environment names another: the benches never download one. */
export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

export interface Person {
  uid: string;
  context: BrowserContext;
}

export async function signedIn(browser: Browser, origin: string, name: string): Promise<Person> {
  const context = await browser.newContext({ baseURL: origin, bypassCSP: true });
  const res = await context.request.post('/auth/local', {
    data: { email: `${name.toLowerCase()}@bench.test`, displayName: name },
  });
  const { user } = (await res.json()) as { user: { uid: string } };
  return { uid: user.uid, context };
}

/** The moment, on the machine's clock, as both Node and the page read it. */
export const now = () => performance.timeOrigin + performance.now();

// Plain script text: the bench runs under tsx, whose helpers do not exist in the page.
const ROW_OBSERVER = `(() => {
  const seen = new Set();
  const check = () => {
    // New entries are the newest, so they are drawn first: only the top rows need looking at.
    const rows = document.querySelectorAll('[data-testid="expense-row"], .bare-row');
    for (let i = 0; i < Math.min(3, rows.length); i++) {
      const m = /Bench write (\\d+)/.exec(rows[i].textContent || '');
      if (m && !seen.has(m[1])) {
        seen.add(m[1]);
        window.__rowSeen(m[1], performance.timeOrigin + performance.now());
      }
    }
  };
  const start = () =>
    new MutationObserver(check).observe(document.body, { subtree: true, childList: true, characterData: true });
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start);
})()`;

/** One open page with its DevTools session and the rows it has shown. */
export class WatchedPage {
  readonly #shown = new Map<string, number>();
  readonly #waiting = new Map<string, (at: number) => void>();

  private constructor(
    readonly page: Page,
    readonly cdp: CDPSession,
  ) {}

  static async open(context: BrowserContext): Promise<WatchedPage> {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const watched = new WatchedPage(page, cdp);
    await page.exposeFunction('__rowSeen', (n: string, at: number) => {
      watched.#shown.set(n, at);
      watched.#waiting.get(n)?.(at);
    });
    await page.addInitScript(ROW_OBSERVER);
    return watched;
  }

  /** When the row of bench write `n` showed, or null if it did not within `timeoutMs`. */
  rowShown(n: number, timeoutMs: number): Promise<number | null> {
    const key = String(n);
    const at = this.#shown.get(key);
    if (at !== undefined) return Promise.resolve(at);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), timeoutMs);
      this.#waiting.set(key, (shownAt) => {
        clearTimeout(timer);
        resolve(shownAt);
      });
    });
  }

  async #metric(name: string): Promise<number> {
    const { metrics } = await this.cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === name)?.value ?? 0;
  }

  /** Seconds of main-thread script since the page opened. */
  scriptSeconds(): Promise<number> {
    return this.#metric('ScriptDuration');
  }

  /** Waits until the main thread has run no script for two polls in a row (at most `maxMs`). */
  async quiet(maxMs = 5000): Promise<void> {
    const until = now() + maxMs;
    let last = await this.scriptSeconds();
    let still = 0;
    while (still < 2 && now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const current = await this.scriptSeconds();
      still = current === last ? still + 1 : 0;
      last = current;
    }
  }

  /** MiB of JavaScript heap in use after a garbage collection. */
  async heapMiB(): Promise<number> {
    await this.cdp.send('HeapProfiler.collectGarbage');
    return (await this.#metric('JSHeapUsedSize')) / 1024 / 1024;
  }

  close(): Promise<void> {
    return this.page.close();
  }
}

/** Opens the group page; resolves with the page and the ms from navigation to rows and balances. */
export async function openGroupPage(person: Person, timeoutMs: number) {
  const watched = await WatchedPage.open(person.context);
  const started = now();
  await watched.page.goto(`/groups/${GROUP_ID}`);
  await watched.page.waitForSelector('[data-testid="expense-row"]', { timeout: timeoutMs });
  await watched.page.getByTestId('member-balance').first().waitFor({ timeout: timeoutMs });
  return { watched, firstRender: now() - started };
}

// The bare page: holds the entries as delivered, draws the newest 100 rows, and on each change
// draws the changed entries' rows on top: what any live page must at least do with the same bytes.
const BARE_PAGE = `new Promise((resolve) => {
  const entries = [];
  const list = document.createElement('div');
  document.body.replaceChildren(list);
  const row = (doc) => {
    const div = document.createElement('div');
    div.className = 'bare-row';
    div.textContent = doc.data.description + ' ' + doc.data.amount;
    return div;
  };
  const socket = new WebSocket(location.origin.replace(/^http/, 'ws') + '/store');
  socket.onmessage = (event) => {
    const message = JSON.parse(event.data);
    if (message.type === 'hello') {
      socket.send(JSON.stringify({ type: 'subscribe-query', id: 1, query: {
        collection: ${JSON.stringify(`${G}/expenses`)}, filters: [],
        orderBy: { field: 'createdAt', direction: 'desc' } } }));
    } else if (message.type === 'docs') {
      entries.push(...message.docs);
      if (!message.more) {
        list.replaceChildren(...entries.slice(0, 100).map(row));
        resolve(entries.length);
      }
    } else if (message.type === 'changes') {
      for (const change of message.changes) {
        if (change.type === 'added') {
          entries.unshift(change.doc);
          list.prepend(row(change.doc));
        }
      }
    }
  };
})`;

/** Opens the bare page as `person`; resolves with the page and the ms to its rows. */
export async function openBarePage(person: Person) {
  const watched = await WatchedPage.open(person.context);
  const started = now();
  await watched.page.goto('/privacy_policy.html');
  await watched.page.evaluate(BARE_PAGE);
  return { watched, firstRender: now() - started };
}
