/**
 * The group page's charts in Chromium: a group of 8 members and 5,000 entries over the last months,
 * in five categories. Each run opens the page in a fresh browser context (nothing cached), then
 * times, inside the page, from the click on "Charts" to the three charts drawn (the chart code
 * fetched, the figures worked out, the SVG laid out and a frame painted), and from the click on
 * "Expenses" back to its rows drawn: the expense tab's render in the same run, the baseline of
 * the ratio; and, on another fresh page, the first open after a pointer rested on the tab, which
 * fetches the code ahead. Prints the median and range of the runs; asserts nothing about time. Run with
 * `npx tsx bench/groups/charts.ts [--runs=3]` after `npx vite build`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { buildApp, openStorage } from '../../server/app';
import { testSettings } from '../../server/testing';
import { chromiumPath, freePort, type Person, signedIn } from './pages';
import { GROUP_ID, seedGroup } from './seed';

const RUNS = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7) ?? 3);
const ENTRIES = 5000;
const MEMBERS = 8;
const CATEGORIES = ['Food', 'Rent', 'Utilities', 'Transport', 'General'];
const HOVER_MS = 300;

const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const range = (xs: number[], digits = 0) =>
  `${fmt(Math.min(...xs), digits)}-${fmt(Math.max(...xs), digits)}`;

/** What the tab shows once drawn, by the tab's name. */
const DRAWN: Record<string, string[]> = {
  Charts: [
    '[data-testid="chart-months"] .recharts-bar-rectangle path',
    '[data-testid="chart-shares"] .recharts-pie-sector path',
    '[data-testid="chart-balances"] .recharts-line-curve',
  ],
  Expenses: ['[data-testid="expense-row"]'],
};

/**
 * Clicks the tab and resolves, in milliseconds of the page's clock, once every selector of it
 * matches and the next frame has been painted.
 */
function timeTab(page: Page, name: string): Promise<number> {
  // Written as text: tsx names the functions of a callback, with a helper the page lacks.
  return page.evaluate(`new Promise((resolve, reject) => {
    const name = ${JSON.stringify(name)};
    const selectors = ${JSON.stringify(DRAWN[name])};
    const tab = [...document.querySelectorAll('[role="tab"]')].find(
      (t) => t.textContent.trim() === name,
    );
    if (!tab) return reject(new Error('No tab ' + name));
    const start = performance.now();
    const observer = new MutationObserver(() => {
      if (!selectors.every((s) => document.querySelector(s))) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    tab.click();
  })`);
}

interface Run {
  page: number;
  charts: number;
  expenses: number;
  chartsAgain: number;
  hovered: number;
}

/** A fresh context of the person's (nothing cached) on the group page, and its first render. */
async function freshPage(person: Person, origin: string) {
  const context = await person.context.browser()!.newContext({
    baseURL: origin,
    storageState: await person.context.storageState(),
  });
  const page = await context.newPage();
  const started = Date.now();
  await page.goto(`/groups/${GROUP_ID}`);
  await page.waitForSelector('[data-testid="expense-row"]');
  await page.getByTestId('member-balance').first().waitFor();
  return { context, page, firstRender: Date.now() - started };
}

async function oneRun(person: Person, origin: string): Promise<Run> {
  const cold = await freshPage(person, origin);
  const charts = await timeTab(cold.page, 'Charts');
  const expenses = await timeTab(cold.page, 'Expenses');
  const chartsAgain = await timeTab(cold.page, 'Charts');
  await cold.context.close();
  // A pointer rests on the tab for a moment before the click, as a mouse does: the code is fetched
  // from the moment it arrives.
  const warm = await freshPage(person, origin);
  await warm.page.getByRole('tab', { name: 'Charts' }).hover();
  await warm.page.waitForTimeout(HOVER_MS);
  const hovered = await timeTab(warm.page, 'Charts');
  await warm.context.close();
  return { page: cold.firstRender, charts, expenses, chartsAgain, hovered };
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'bevra-bench-charts-'));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const settings = testSettings(origin, dataDir, {
    storeDurability: 'normal',
    distDir: join(import.meta.dirname, '..', '..', 'dist'),
  });
  const bevra = await buildApp({ settings, storage: await openStorage(settings) });
  await bevra.app.listen({ port, host: '127.0.0.1' });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const ann = await signedIn(browser, origin, 'Ann');
    const bob = await signedIn(browser, origin, 'Bob');
    const others = Array.from({ length: MEMBERS - 2 }, (_, i) => `m${i + 3}`);
    await seedGroup(
      bevra,
      [ann.uid, bob.uid, ...others],
      ENTRIES,
      (i) => CATEGORIES[i % CATEGORIES.length]!,
    );
    console.log(
      `Charts bench: ${ENTRIES} entries, ${MEMBERS} members, ${RUNS} runs, Chromium ${browser.version()}`,
    );
    const runs: Run[] = [];
    for (let n = 0; n < RUNS; n++) runs.push(await oneRun(ann, origin));
    const column = (pick: (r: Run) => number) => runs.map(pick);
    const rows: [string, number[], number][] = [
      ['page first render (navigation to rows)', column((r) => r.page), 0],
      ['"Charts", first open, to charts drawn', column((r) => r.charts), 0],
      ['"Expenses" again, to its rows drawn', column((r) => r.expenses), 0],
      ['"Charts" again, code in memory', column((r) => r.chartsAgain), 0],
      [`"Charts", first open after ${HOVER_MS} ms over it`, column((r) => r.hovered), 0],
      ['first open of "Charts" / "Expenses"', column((r) => r.charts / r.expenses), 1],
    ];
    for (const [label, xs, digits] of rows) {
      const unit = digits === 0 ? ' ms' : 'x';
      console.log(
        `  ${label.padEnd(44)} median ${fmt(median(xs), digits)}${unit}  range ${range(xs, digits)}${unit}  (${xs.map((x) => fmt(x, digits)).join(', ')})`,
      );
    }
  } finally {
    await browser.close();
    await bevra.app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
