import { connect, createServer, type Server, type Socket } from 'node:net';

/**
 * A TCP link between one bevra instance and PostgreSQL that a test controls: it can stop passing
 * bytes while every connection stays open (a dead link, as a broken route looks to both ends), or
 * cut every connection (a reset link). Only the instance whose URL goes through it is affected.
 */
export interface PgLink {
  /** `databaseUrl` with its host and port replaced by the link's own loopback address. */
  url(databaseUrl: string): string;
  /** Holds every byte in both directions, on open connections and on new ones, until `resume`. */
  pause(): void;
  /** Passes on what was held, in order, and everything after it. */
  resume(): void;
  /** Resets every open connection, and every new one until `restore`. */
  cut(): void;
  restore(): void;
  /**
   * Arms a trap on what the instance sends: once a chunk holds `text`, the link pauses (`pause`) or
   * cuts (`cut`) right there. With `forward`, that chunk still reaches PostgreSQL first (for `cut`,
   * the connection to PostgreSQL is closed only after it is written). Resolves when it springs.
   */
  trap(text: string, action: 'pause' | 'cut', options?: { forward?: boolean }): Promise<void>;
  /** Connections open through the link. */
  readonly open: number;
  close(): Promise<void>;
}

interface Trap {
  needle: Buffer;
  action: 'pause' | 'cut';
  forward: boolean;
  sprung(): void;
}

/** Where a `postgres://` URL points: a TCP host and port, or the unix socket of `?host=/dir`. */
function targetOf(databaseUrl: string): { path: string } | { host: string; port: number } {
  const url = new URL(databaseUrl);
  const host = url.searchParams.get('host') ?? decodeURIComponent(url.hostname);
  const port = Number(url.searchParams.get('port') ?? (url.port || 5432));
  return host.startsWith('/') ? { path: `${host}/.s.PGSQL.${port}` } : { host, port };
}

/** Starts a link to the server of `databaseUrl`. */
export async function startPgLink(databaseUrl: string): Promise<PgLink> {
  const target = targetOf(databaseUrl);
  const pairs = new Set<{ client: Socket; server: Socket; flush(): void }>();
  let paused = false;
  let cut = false;
  let trap: Trap | null = null;

  const pauseAll = () => {
    paused = true;
  };
  const cutAll = () => {
    cut = true;
    for (const pair of pairs) {
      pair.client.destroy();
      pair.server.destroy();
    }
    pairs.clear();
  };

  const server: Server = createServer((client) => {
    if (cut) {
      client.destroy();
      return;
    }
    const upstream = 'path' in target ? connect(target.path) : connect(target.port, target.host);
    const held: { to: Socket; chunk: Buffer }[] = [];
    const send = (to: Socket, chunk: Buffer) => {
      if (paused) held.push({ to, chunk });
      else if (!to.destroyed) to.write(chunk);
    };
    const pair = {
      client,
      server: upstream,
      flush() {
        for (const { to, chunk } of held.splice(0)) if (!to.destroyed) to.write(chunk);
      },
    };
    pairs.add(pair);
    // Set once the instance's side is gone but PostgreSQL still has bytes to read.
    let draining = false;
    const drop = () => {
      pairs.delete(pair);
      client.destroy();
      if (!draining) upstream.destroy();
    };
    client.on('error', drop);
    upstream.on('error', drop);
    client.on('close', drop);
    upstream.on('close', drop);
    client.on('data', (chunk: Buffer) => {
      const armed = trap;
      if (!armed || paused || !chunk.includes(armed.needle)) {
        send(upstream, chunk);
        return;
      }
      trap = null;
      if (armed.action === 'pause') {
        if (armed.forward) upstream.write(chunk);
        pauseAll();
        if (!armed.forward) held.push({ to: upstream, chunk });
      } else {
        // The instance loses the connection at once; PostgreSQL still reads what was forwarded.
        if (armed.forward) {
          draining = true;
          upstream.end(chunk);
        }
        pairs.delete(pair);
        client.destroy();
        if (!armed.forward) upstream.destroy();
        cutAll();
      }
      armed.sprung();
    });
    upstream.on('data', (chunk: Buffer) => send(client, chunk));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  return {
    url(base) {
      const url = new URL(base);
      url.searchParams.delete('host');
      url.searchParams.delete('port');
      url.hostname = '127.0.0.1';
      url.port = String(port);
      return url.toString();
    },
    pause: pauseAll,
    resume() {
      paused = false;
      for (const pair of pairs) pair.flush();
    },
    cut: cutAll,
    restore() {
      cut = false;
    },
    trap(text, action, options = {}) {
      return new Promise((resolve) => {
        trap = {
          needle: Buffer.from(text),
          action,
          forward: options.forward ?? false,
          sprung: resolve,
        };
      });
    },
    get open() {
      return pairs.size;
    },
    close: () =>
      new Promise((resolve) => {
        cutAll();
        server.close(() => resolve());
      }),
  };
}
