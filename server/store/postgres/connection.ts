import pg from 'pg';

// Versions, seqs and millisecond times are BIGINT; they stay far below 2^53, so they arrive as numbers.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

/**
 * Idle connections are probed from both ends: Node's keepalive on ours, and PostgreSQL's on its
 * side of TCP connections (seconds: first probe, interval, probes), so a dead link ends the backend
 * and whatever it holds.
 */
const KEEPALIVE_MS = 10_000;
const SERVER_KEEPALIVE =
  '-c tcp_keepalives_idle=10 -c tcp_keepalives_interval=5 -c tcp_keepalives_count=3';

/**
 * The settings of every connection: keepalives, and bounds on connecting, statements, lock waits and
 * idle transactions, all drawn from the commit deadline.
 */
export function connectionConfig(
  url: string,
  schema: string,
  commitTimeoutMs: number,
): pg.ClientConfig {
  return {
    connectionString: url,
    options: `-c search_path=${schema} ${SERVER_KEEPALIVE}`,
    types,
    keepAlive: true,
    keepAliveInitialDelayMillis: KEEPALIVE_MS,
    connectionTimeoutMillis: commitTimeoutMs,
    statement_timeout: commitTimeoutMs,
    lock_timeout: commitTimeoutMs,
    idle_in_transaction_session_timeout: Math.max(1, Math.floor(commitTimeoutMs / 2)),
  };
}

/** Ends a connection at once, without the goodbye a dead link would never carry. */
export function destroyConnection(client: pg.PoolClient): void {
  // `connection.stream` is the socket under the client; pg offers no public way to drop it.
  (
    client as unknown as { connection?: { stream?: { destroy(): void } } }
  ).connection?.stream?.destroy();
}
