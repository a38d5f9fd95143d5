import { relative } from 'node:path';
import type { Plugin } from 'vite';

/** The chart library and the chart modules over it, fetched when a chart first draws. */
const CHARTS =
  /[\\/](?:node_modules[\\/](?:@mantine[\\/]charts|recharts|d3-[a-z-]+)[\\/]|src[\\/]finance[\\/]BalanceChart\.tsx$)/;

/** The group page's charts tab and the modules only it draws. */
const GROUP_CHARTS =
  /[\\/]src[\\/]groups[\\/](?:ChartsTab|ChartCard|SpendingMonthsChart|SpendingSharesChart|BalanceLinesChart)\.tsx$/;

/** The finance routes: the folder's index (the dashboard) and the accounts page. */
const FINANCE_ROUTES = /[\\/]src[\\/]finance[\\/](?:index\.ts|AccountsScreen\.tsx)$/;

/**
 * Code that only the screens behind lazy routes use. None of it belongs in the entry chunk, which
 * every route fetches before it can draw anything.
 */
export const LAZY_ONLY: readonly { pattern: RegExp; what: string }[] = [
  {
    pattern: /[\\/]src[\\/](?:groups|entries|finance|assistant|settings)[\\/]/,
    what: 'screen code, which loads with its route',
  },
  {
    pattern: /[\\/]src[\\/](?:split|sync)[\\/]/,
    what: 'the ledger arithmetic, which loads with the screens and the sync that use it',
  },
  {
    pattern: CHARTS,
    what: 'the chart library, which loads when a chart is first shown',
  },
  {
    pattern: /[\\/]node_modules[\\/]@floating-ui[\\/]/,
    what: "floating-ui, under Mantine's selects, popovers, tooltips, menus, scroll areas and modals, which load with the screens that show them",
  },
  // What a screen takes through the shell's or core's index lands with that screen, since the
  // indexes are free of side effects (side-effects.ts); these rules keep what moved out that way.
  {
    pattern: /[\\/]node_modules[\\/]date-fns[\\/]/,
    what: 'date-fns, which loads with the screens that show dates',
  },
  {
    pattern:
      /[\\/]src[\\/]core[\\/](?:dates|enums|format-date|invitations|money|months|personal-ledger-id|receipt-path)\.ts$/,
    what: "the ledger's vocabulary and formatters, which load with the screens and the sync that use them",
  },
  {
    pattern: /[\\/]src[\\/]shell[\\/](?:SectionBoundary\.tsx|use-api\.ts|api-client\.ts)$/,
    what: 'a part of the shell that only screens use, which loads with them',
  },
  {
    pattern:
      /[\\/]src[\\/]shell[\\/](?:AppOfferBanner\.tsx|InstallPrompt\.tsx|BannerStrip\.tsx|app-offer\.ts|app-offer-dismissals\.ts|app-versions\.ts|app-version-sources\.ts|app-release\.ts|byte-size\.ts)$/,
    what: "the app's banners and versions, which load where a banner may show and with the login screen",
  },
  // The notice store stays: showNotice writes to it from anywhere, before the stack has arrived.
  {
    pattern:
      /[\\/](?:src[\\/]shell[\\/]NoticeStack\.tsx$|node_modules[\\/](?:@mantine[\\/]notifications[\\/]esm[\\/](?!notifications\.store\.mjs$|index\.mjs$)|react-transition-group[\\/]))/,
    what: 'the notice stack (its transitions, drag to dismiss), which loads once the page has loaded or with the first notice',
  },
  {
    pattern: /[\\/]node_modules[\\/]react-remove-scroll[\\/]/,
    what: 'the scroll lock of dialogs and notices, which loads with them',
  },
];

/** What the guard needs to know of a module of the graph. */
export interface GraphModule {
  isEntry: boolean;
  /** Modules importing this one statically; `import()` does not put a module in the entry chunk. */
  importers: readonly string[];
}

/**
 * A chain of static imports from an entry module to `id` (the entry first), or just `[id]` when no
 * entry reaches it. Of the chains, the one through the fewest modules outside `chunk`: a library's
 * index imports everything, but the chain worth reading runs through the code that was kept.
 */
export function importChain(
  id: string,
  moduleOf: (id: string) => GraphModule | null,
  chunk: ReadonlySet<string>,
): string[] {
  // Cost of a chain: its modules outside the chunk. Edges cost 0 or 1, so a deque replaces a heap.
  const cost = new Map([[id, 0]]);
  const towardId = new Map<string, string>();
  const deque = [id];
  while (deque.length > 0) {
    const current = deque.shift()!;
    if (moduleOf(current)?.isEntry) {
      const chain = [current];
      for (let at = current; at !== id; ) {
        at = towardId.get(at)!;
        chain.push(at);
      }
      return chain;
    }
    for (const importer of moduleOf(current)?.importers ?? []) {
      const step = chunk.has(importer) ? 0 : 1;
      const total = cost.get(current)! + step;
      if (total >= (cost.get(importer) ?? Number.POSITIVE_INFINITY)) continue;
      cost.set(importer, total);
      towardId.set(importer, current);
      if (step === 0) deque.unshift(importer);
      else deque.push(importer);
    }
  }
  return [id];
}

/** A module's path as the build's messages show it. */
const shownPath = (root: string, id: string) => relative(root, id).replaceAll('\\', '/');

/** One explanation per module of `entryModules` that matches `LAZY_ONLY`. */
export function firstLoadLeaks(
  entryModules: readonly string[],
  moduleOf: (id: string) => GraphModule | null,
  root: string,
): string[] {
  const chunk = new Set(entryModules);
  const shown = (id: string) => shownPath(root, id);
  const leaks: string[] = [];
  for (const id of entryModules) {
    const rule = LAZY_ONLY.find(({ pattern }) => pattern.test(id));
    if (!rule) continue;
    const chain = importChain(id, moduleOf, chunk).map(shown).join(' -> ');
    leaks.push(`${shown(id)} is ${rule.what}; imported statically by ${chain}`);
  }
  return leaks;
}

/**
 * Code a route fetches only when one of its controls is used, by the route it stays out of. A
 * static import of it anywhere in the route puts it back in the route's first load.
 */
export const ON_DEMAND: readonly { route: RegExp; pattern: RegExp; what: string }[] = [
  {
    route: /[\\/]src[\\/]groups[\\/]GroupPage\.tsx$/,
    pattern: /[\\/]src[\\/]entries[\\/]/,
    what: 'the entry dialogs and actions, which load when their controls are used',
  },
  // The group page opens on its expenses: the charts tab, and the library under it, follow.
  {
    route: /[\\/]src[\\/]groups[\\/]GroupPage\.tsx$/,
    pattern: CHARTS,
    what: 'the chart library, which loads when the charts tab is first opened',
  },
  {
    route: /[\\/]src[\\/]groups[\\/]GroupPage\.tsx$/,
    pattern: GROUP_CHARTS,
    what: 'the charts tab, which loads when it is first opened',
  },
  // The dashboard draws its figures first: the money flows below them, and their chart, follow.
  {
    route: /[\\/]src[\\/]finance[\\/]DashboardScreen\.tsx$/,
    pattern: CHARTS,
    what: 'the chart library, which loads once the dashboard has drawn its figures',
  },
  {
    route: /[\\/]src[\\/]finance[\\/]DashboardScreen\.tsx$/,
    pattern: /[\\/]src[\\/]finance[\\/](?:FlowSection|FlowChart)\.tsx$/,
    what: 'the money flows section, which loads once the dashboard has drawn its figures',
  },
  // The group route also loads the entry controls that fill the page's slots: those, and the
  // code fetching the dialogs, draw at once; the rest of src/entries waits for a control's use.
  {
    route: /[\\/]src[\\/]entries[\\/]index\.ts$/,
    pattern:
      /[\\/]src[\\/]entries[\\/](?!(?:index\.ts|entry-triggers\.tsx|group-page-entry-slots\.tsx|dashboard-entry-slots\.ts|load-entry-dialogs\.ts)$)/,
    what: 'the entry dialogs and actions, which load when their controls are used',
  },
  // A screen's first paint draws its figures in text; the charts over them follow.
  {
    route: FINANCE_ROUTES,
    pattern: CHARTS,
    what: 'the chart library, which loads when a chart is first shown',
  },
  // The dashboard hosts the card payment's button too: neither page draws a dialog at first.
  {
    route: FINANCE_ROUTES,
    pattern:
      /[\\/]src[\\/]finance[\\/](?:account-dialogs\.ts|AccountHistoryDialog\.tsx|PayCardModal\.tsx|TransferModal\.tsx)$/,
    what: 'the account dialogs, which load when their buttons are used',
  },
];

/** What the guard needs to know of a chunk of the bundle. */
export interface BuiltChunk {
  fileName: string;
  facadeModuleId: string | null;
  /** The chunks this one imports statically: they load with it. */
  imports: readonly string[];
  moduleIds: readonly string[];
}

/**
 * The module of `route` that makes `chunk` a route's chunk: its facade, or, for a chunk without
 * one (a route whose modules other chunks share is merged into a common chunk), the module it holds.
 */
function routeModuleOf(chunk: BuiltChunk, route: RegExp): string | null {
  if (chunk.facadeModuleId) return route.test(chunk.facadeModuleId) ? chunk.facadeModuleId : null;
  return chunk.moduleIds.find((id) => route.test(id)) ?? null;
}

/** One explanation per on-demand module that a route's chunk, or a chunk it loads with, holds. */
export function onDemandLeaks(chunks: readonly BuiltChunk[], root: string): string[] {
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const shown = (id: string) => shownPath(root, id);
  const leaks: string[] = [];
  for (const rule of ON_DEMAND) {
    for (const routeChunk of chunks) {
      const route = routeModuleOf(routeChunk, rule.route);
      if (!route) continue;
      const loaded = new Set([routeChunk.fileName]);
      for (const file of loaded) {
        for (const imported of byFile.get(file)?.imports ?? []) loaded.add(imported);
      }
      for (const file of loaded) {
        for (const id of byFile.get(file)?.moduleIds ?? []) {
          if (!rule.pattern.test(id)) continue;
          leaks.push(`${shown(id)} is ${rule.what}, yet ${file} loads with ${shown(route)}`);
        }
      }
    }
  }
  return leaks;
}

/**
 * Fails the build when the entry chunk holds code that only lazy routes use, naming the static
 * imports that drew it in: a module belongs to exactly one chunk, so a single shell import of a
 * module that a screen also uses moves that module, with everything it uses, into every route's
 * first load. The fix is an `import()` where it is needed, or moving what the shell needs out of it.
 */
export function firstLoadGuard(): Plugin {
  let root = '';
  return {
    name: 'bevra-first-load-guard',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    generateBundle(_options, bundle) {
      const moduleOf = (id: string) => this.getModuleInfo(id);
      const chunks = Object.values(bundle).filter((chunk) => chunk.type === 'chunk');
      const onDemand = onDemandLeaks(chunks, root);
      if (onDemand.length > 0) {
        this.error(`A route carries code it should fetch on demand:\n  ${onDemand.join('\n  ')}`);
      }
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
        const leaks = firstLoadLeaks(chunk.moduleIds, moduleOf, root);
        if (leaks.length > 0) {
          this.error(
            `The entry chunk ${chunk.fileName} carries code that only lazy routes need:\n  ${leaks.join('\n  ')}`,
          );
        }
      }
    },
  };
}
