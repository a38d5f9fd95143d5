import { connect, createServer, type Server, type Socket } from 'node:net';

/** A TCP load balancer for tests: each connection goes to the first instance that accepts it. */
export interface TestBalancer {
  port: number;
  /** The instances' ports, in the order they are tried; change it to move traffic. */
  targets: number[];
  /**
   * Each new connection tries the targets from the one after the previous connection's first, as a
   * round-robin balancer does: a frozen instance still accepts connections (its kernel does), so a
   * client that gives one up lands on the next. Off by default.
   */
  rotate: boolean;
  close(): Promise<void>;
}

function dial(ports: number[], index = 0): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const port = ports[index];
    if (port === undefined) {
      reject(new Error('no instance accepts connections'));
      return;
    }
    const upstream = connect(port, '127.0.0.1');
    const refused = () => dial(ports, index + 1).then(resolve, reject);
    upstream.once('error', refused);
    upstream.once('connect', () => {
      // From here an error is the instance dying under an open connection, not a refusal.
      upstream.removeListener('error', refused);
      resolve(upstream);
    });
  });
}

/**
 * Like the balancer of a deployment: no stickiness, the WebSocket upgrade passes through as bytes,
 * and a dead instance is skipped, so clients that reconnect land on one that is alive.
 */
export async function startBalancer(port = 0, targets: number[] = []): Promise<TestBalancer> {
  const sockets = new Set<Socket>();
  let turn = 0;
  const server: Server = createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    client.pause();
    const { targets } = balancer;
    const first = balancer.rotate && targets.length > 0 ? turn++ % targets.length : 0;
    dial([...targets.slice(first), ...targets.slice(0, first)]).then(
      (upstream) => {
        // The client may have gone while the instances were tried.
        if (client.destroyed) {
          upstream.destroy();
          return;
        }
        sockets.add(upstream);
        upstream.on('close', () => {
          sockets.delete(upstream);
          client.destroy();
        });
        upstream.on('error', () => upstream.destroy());
        client.on('close', () => upstream.destroy());
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
      },
      () => client.destroy(),
    );
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const address = server.address();
  const balancer: TestBalancer = {
    port: typeof address === 'object' && address ? address.port : port,
    targets,
    rotate: false,
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  return balancer;
}
