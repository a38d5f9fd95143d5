/*
 * Checks the bundle guard on small hand-written module graphs and chunk lists, without running a
 * build. Two inputs are used: graph() turns import pairs into the lookup that importChain and
 * firstLoadLeaks walk from a module back to the entry, while the chunk() helpers build the output
 * chunks that onDemandLeaks follows through their static imports. The leak checks return one
 * message per finding, so the tests compare either the whole message or the chunk file name picked
 * out of it. The root '/app' is passed in so that messages show paths relative to it.
 */
import { describe, expect, it } from 'vitest';
import {
  firstLoadLeaks,
  type GraphModule,
  importChain,
  LAZY_ONLY,
  onDemandLeaks,
} from './first-load-guard';

/** A module graph from `importer -> imported` pairs; `main` is the entry. */
function graph(edges: [string, string][]): (id: string) => GraphModule | null {
  // Edges are stored reversed, as a list of importers on the imported module, because a chain is
  // searched from the module up to the entry.
  const modules = new Map<string, GraphModule & { importers: string[] }>();
  // Creates a node the first time an id is mentioned, from either end of a pair, so the order of
  // the pairs does not decide which nodes exist.
  const at = (id: string) => {
    if (!modules.has(id)) modules.set(id, { isEntry: id === '/app/src/main.tsx', importers: [] });
    return modules.get(id)!;
  };
  for (const [importer, imported] of edges) {
    // Registers the importer even when nothing imports it; without this the entry would be missing
    // from the map and the lookup would answer null for it.
    at(importer);
    at(imported).importers.push(importer);
  }
  // An id that appears in no pair gives null, which is how the lonely.ts row below exercises a
  // module the graph does not know.
  return (id) => modules.get(id) ?? null;
}

/**
 * Must stay equal to the path graph() compares with, or no node would be marked as the entry.
 */
const main = '/app/src/main.tsx';
const shell = '/app/src/shell/index.ts';
const card = '/app/src/groups/SettingsCard.tsx';
const barrel = '/app/node_modules/@mantine/core/esm/index.mjs';
const hover = '/app/node_modules/@mantine/core/esm/components/HoverCard/HoverCard.mjs';
const scroll = '/app/node_modules/@mantine/core/esm/components/ScrollArea/ScrollArea.mjs';
const floating = '/app/node_modules/@floating-ui/react/dist/floating-ui.react.mjs';

describe('importChain', () => {
  const moduleOf = graph([
    [main, shell],
    [shell, card],
    [main, barrel],
    [barrel, hover],
    [barrel, scroll],
    [hover, floating],
    [scroll, floating],
  ]);
  // In the second row hover is the first importer listed for floating, yet the chain must go
  // through scroll, which is in the chunk. The barrel is not in the chunk either but still appears
  // in the chain, so modules outside it may be passed through when they are needed to reach the
  // entry. With no route to the entry, the chain is the module alone.
  it.each([
    ['through the shell', card, [main, shell], [main, shell, card]],
    // Both Mantine components import floating-ui; only the one kept in the chunk explains it.
    [
      'through the kept component, not the shaken one',
      floating,
      [main, scroll],
      [main, barrel, scroll, floating],
    ],
    ['no entry reaches it', '/app/src/lonely.ts', [], ['/app/src/lonely.ts']],
  ])('%s', (_case, id, inChunk, chain) => {
    // The module asked about is added to the set here, so the rows list just the other modules
    // kept in the chunk.
    expect(importChain(id, moduleOf, new Set([...inChunk, id]))).toEqual(chain);
  });
});

describe('firstLoadLeaks', () => {
  it('names each lazy-only module of the entry chunk with its chain, and nothing else', () => {
    const moduleOf = graph([
      [main, shell],
      [shell, card],
      [shell, '/app/src/shell/AppShell.tsx'],
      [main, '/app/src/sync/index.ts'],
    ]);
    // Five modules go in and two come out: main, the shell index and AppShell.tsx are allowed in
    // the entry chunk. The findings are expected in the order of this list.
    const leaks = firstLoadLeaks(
      [main, shell, card, '/app/src/shell/AppShell.tsx', '/app/src/sync/index.ts'],
      moduleOf,
      '/app',
    );
    expect(leaks).toHaveLength(2);
    expect(leaks[0]).toMatch(
      /^src\/groups\/SettingsCard\.tsx is screen code.*src\/main\.tsx -> src\/shell\/index\.ts -> src\/groups\/SettingsCard\.tsx$/,
    );
    expect(leaks[1]).toMatch(
      /^src\/sync\/index\.ts is the ledger arithmetic.*src\/main\.tsx -> src\/sync\/index\.ts$/,
    );
  });
});

describe('LAZY_ONLY', () => {
  const lazyOnly = (id: string) => LAZY_ONLY.some(({ pattern }) => pattern.test(id));
  // Several rows are near neighbours with opposite answers, such as Notifications.mjs and
  // notifications.store.mjs in one package, or NoticeStack.tsx and NoticeHost.tsx in one folder. A
  // pattern widened to a whole package or folder would fail here.
  it.each([
    ['/app/node_modules/date-fns/format.js', true],
    ['/app/src/core/format-date.ts', true],
    ['/app/src/core/money.ts', true],
    ['/app/src/shell/SectionBoundary.tsx', true],
    ['/app/src/shell/app-version-sources.ts', true],
    ['/app/src/shell/NoticeStack.tsx', true],
    ['/app/node_modules/@mantine/notifications/esm/Notifications.mjs', true],
    ['/app/node_modules/react-remove-scroll/dist/es2015/UI.js', true],
    // What every route runs before it draws: the notice store, the sign-in and store vocabulary.
    ['/app/node_modules/@mantine/notifications/esm/notifications.store.mjs', false],
    ['/app/node_modules/@mantine/notifications/styles.css', false],
    ['/app/src/shell/notices.tsx', false],
    ['/app/src/shell/NoticeHost.tsx', false],
    ['/app/src/shell/app-platform.ts', false],
    ['/app/src/core/sign-in-protocol.ts', false],
    ['/app/src/core/store-errors.ts', false],
    ['/app/src/core/store/references.ts', false],
  ])('%s: %s', (id, expected) => {
    expect(lazyOnly(id)).toBe(expected);
  });
});

describe('onDemandLeaks', () => {
  const page = '/app/src/groups/GroupPage.tsx';
  const dialog = '/app/src/entries/AddExpenseDialog.tsx';
  // The first module listed doubles as the facade, so the order of moduleIds matters in the rows
  // below.
  const chunk = (fileName: string, moduleIds: string[], imports: string[] = []) => ({
    fileName,
    facadeModuleId: moduleIds[0] ?? null,
    imports,
    moduleIds,
  });
  // In the last row the finding names shared.js, the chunk that holds the dialog, not page.js,
  // which imports it. The settings card beside the dialog adds no finding of its own. In the first
  // row nothing links page.js to entries.js, so the dialog stays on demand.
  it.each([
    ['kept apart', [chunk('page.js', [page]), chunk('entries.js', [dialog])], []],
    ['in the route chunk', [chunk('page.js', [page, dialog])], ['page.js']],
    // A chunk the route imports statically loads with it as surely as the route's own.
    [
      'in a chunk the route loads with',
      [chunk('page.js', [page], ['shared.js']), chunk('shared.js', [card, dialog])],
      ['shared.js'],
    ],
  ])('an entry dialog %s', (_, chunks, leakingFiles) => {
    const leaks = onDemandLeaks(chunks, '/app');
    // Takes the chunk name from between "yet" and "loads" in the message. A message worded
    // otherwise yields undefined and fails the comparison, so this pattern has to change together
    // with the guard's wording.
    expect(leaks.map((leak) => leak.match(/yet (\S+) loads/)?.[1])).toEqual(leakingFiles);
    for (const leak of leaks) expect(leak).toContain('src/entries/AddExpenseDialog.tsx');
  });

  const controls = '/app/src/entries/index.ts';
  const triggers = '/app/src/entries/entry-triggers.tsx';
  // The same dialog that may live in entries.js above becomes a leak once the controls share that
  // chunk.
  it.each([
    ['the controls and their triggers alone', [chunk('entries.js', [controls, triggers])], []],
    ['a dialog beside them', [chunk('entries.js', [controls, triggers, dialog])], ['entries.js']],
  ])('the entry controls chunk holding %s', (_, chunks, leakingFiles) => {
    const leaks = onDemandLeaks(chunks, '/app');
    expect(leaks.map((leak) => leak.match(/yet (\S+) loads/)?.[1])).toEqual(leakingFiles);
  });

  const finance = '/app/src/finance/index.ts';
  const screen = '/app/src/finance/DashboardScreen.tsx';
  // A chunk that other chunks share has no facade: the route's own module marks it.
  const shared = (fileName: string, moduleIds: string[], imports: string[] = []) => ({
    ...chunk(fileName, moduleIds, imports),
    facadeModuleId: null,
  });
  const flows = '/app/src/finance/FlowSection.tsx';
  const recharts = '/app/node_modules/recharts/es6/chart/BarChart.js';
  // The library is a leak in vendor.js because finance.js imports that chunk statically; in the
  // last row FlowChart.js is not among the imports, so nothing is reported.
  it.each([
    ['the figures alone', [shared('finance.js', [finance, screen])], []],
    ['the flows section', [chunk('finance.js', [screen, finance, flows])], ['finance.js']],
    [
      'the flows section, without a facade',
      [shared('finance.js', [finance, screen, flows])],
      ['finance.js'],
    ],
    [
      'the chart library, in a chunk it loads with',
      [chunk('finance.js', [screen, finance], ['vendor.js']), chunk('vendor.js', [recharts])],
      ['vendor.js'],
    ],
    [
      'the chart library in a chunk of its own',
      [chunk('finance.js', [finance]), chunk('FlowChart.js', [recharts])],
      [],
    ],
  ])('the dashboard route holding %s', (_, chunks, leakingFiles) => {
    const leaks = onDemandLeaks(chunks, '/app');
    expect(leaks.map((leak) => leak.match(/yet (\S+) loads/)?.[1])).toEqual(leakingFiles);
  });
});

describe('onDemandLeaks: charts', () => {
  const accounts = '/app/src/finance/AccountsScreen.tsx';
  const chart = '/app/src/finance/BalanceChart.tsx';
  const recharts = '/app/node_modules/recharts/es6/chart/LineChart.js';
  const chunk = (fileName: string, moduleIds: string[], imports: string[] = []) => ({
    fileName,
    facadeModuleId: moduleIds[0] ?? null,
    imports,
    moduleIds,
  });
  // The first row puts the chart component and the library together in chart.js, which is accepted
  // because accounts.js does not import it.
  it.each([
    [
      'apart from the page',
      [chunk('accounts.js', [accounts]), chunk('chart.js', [chart, recharts])],
      [],
    ],
    ['in the page chunk', [chunk('accounts.js', [accounts, chart])], ['accounts.js']],
    [
      'in a chunk the page loads with',
      [chunk('accounts.js', [accounts], ['vendor.js']), chunk('vendor.js', [recharts])],
      ['vendor.js'],
    ],
  ])('a chart %s', (_, chunks, leakingFiles) => {
    const leaks = onDemandLeaks(chunks, '/app');
    expect(leaks.map((leak) => leak.match(/yet (\S+) loads/)?.[1])).toEqual(leakingFiles);
  });

  // Covers the other check: here the library is reached from the entry itself, and the single
  // finding must be the library, not main.
  it('keeps the chart library out of the entry chunk', () => {
    const moduleOf = graph([[main, recharts]]);
    expect(firstLoadLeaks([main, recharts], moduleOf, '/app')).toEqual([
      expect.stringMatching(/^node_modules\/recharts\/.* is the chart library/),
    ]);
  });
});

describe('onDemandLeaks: the group page charts', () => {
  const page = '/app/src/groups/GroupPage.tsx';
  const tab = '/app/src/groups/ChartsTab.tsx';
  const donut = '/app/src/groups/SpendingSharesChart.tsx';
  const recharts = '/app/node_modules/recharts/es6/chart/PieChart.js';
  const chunk = (fileName: string, moduleIds: string[], imports: string[] = []) => ({
    fileName,
    facadeModuleId: moduleIds[0] ?? null,
    imports,
    moduleIds,
  });
  // The tab and a single chart are tried separately, since either one in the page chunk has to be
  // reported even without the library beside it.
  it.each([
    [
      'apart from the page',
      [chunk('page.js', [page]), chunk('charts.js', [tab, donut, recharts])],
      [],
    ],
    ['the tab in the page chunk', [chunk('page.js', [page, tab])], ['page.js']],
    ['one chart in the page chunk', [chunk('page.js', [page, donut])], ['page.js']],
    [
      'the library in a chunk the page loads with',
      [chunk('page.js', [page], ['vendor.js']), chunk('vendor.js', [recharts])],
      ['vendor.js'],
    ],
  ])('the charts %s', (_, chunks, leakingFiles) => {
    const leaks = onDemandLeaks(chunks, '/app');
    expect(leaks.map((leak) => leak.match(/yet (\S+) loads/)?.[1])).toEqual(leakingFiles);
  });
});

describe('onDemandLeaks: account dialogs', () => {
  const finance = '/app/src/finance/index.ts';
  const history = '/app/src/finance/AccountHistoryDialog.tsx';
  const trigger = '/app/src/finance/PayCardDialog.tsx';
  const chunk = (fileName: string, moduleIds: string[]) => ({
    fileName,
    facadeModuleId: moduleIds[0] ?? null,
    imports: [],
    moduleIds,
  });
  // Both files end in Dialog, yet PayCardDialog.tsx may sit beside the finance index and
  // AccountHistoryDialog.tsx may not, so the file name suffix does not decide the result.
  it.each([
    ['the button alone', [chunk('finance.js', [finance, trigger])], []],
    ['a dialog beside it', [chunk('finance.js', [finance, trigger, history])], ['finance.js']],
  ])('the finance chunk holding %s', (_, chunks, leakingFiles) => {
    const leaks = onDemandLeaks(chunks, '/app');
    expect(leaks.map((leak) => leak.match(/yet (\S+) loads/)?.[1])).toEqual(leakingFiles);
  });
});
