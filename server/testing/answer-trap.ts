import type { IncomingMessage } from 'node:http';
import WebSocket, { WebSocketServer } from 'ws';

/**
 * A WebSocket relay in front of a store that can lose an answer: the request passes through, and
 * the client's connection is cut the moment the server's answer to it arrives, as a network that
 * fails between the two does. Everything else passes through untouched.
 */
export interface AnswerTrap {
  /** `ws://127.0.0.1:<port>/store` of the relay. */
  url: string;
  /** Cuts the next connection that receives a message of this `type`, instead of passing it on. */
  arm(type: string): Promise<void>;
  close(): Promise<void>;
}

const FORWARDED = ['cookie', 'origin'];

/** Starts a relay to the store at `storeUrl`. */
export async function startAnswerTrap(storeUrl: string): Promise<AnswerTrap> {
  const relay = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => relay.once('listening', resolve));
  let armed: { type: string; sprung(): void } | null = null;
  const upstreams = new Set<WebSocket>();

  relay.on('connection', (client: WebSocket, request: IncomingMessage) => {
    const headers: Record<string, string> = {};
    for (const name of FORWARDED) {
      const value = request.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const upstream = new WebSocket(storeUrl, { headers });
    upstreams.add(upstream);
    const early: string[] = [];
    upstream.on('open', () => {
      for (const text of early.splice(0)) upstream.send(text);
    });
    client.on('message', (data) => {
      if (upstream.readyState === WebSocket.OPEN) upstream.send(String(data));
      else early.push(String(data));
    });
    upstream.on('message', (data) => {
      const text = String(data);
      const trap = armed;
      if (trap && (JSON.parse(text) as { type?: unknown }).type === trap.type) {
        armed = null;
        client.terminate();
        upstream.close();
        trap.sprung();
        return;
      }
      client.send(text);
    });
    const end = () => {
      upstreams.delete(upstream);
      client.terminate();
      upstream.terminate();
    };
    client.on('close', end);
    upstream.on('close', end);
    client.on('error', end);
    upstream.on('error', end);
  });

  const address = relay.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `ws://127.0.0.1:${port}/store`,
    arm: (type) =>
      new Promise((resolve) => {
        armed = { type, sprung: resolve };
      }),
    close: () =>
      new Promise((resolve) => {
        for (const upstream of upstreams) upstream.terminate();
        for (const client of relay.clients) client.terminate();
        relay.close(() => resolve());
      }),
  };
}
