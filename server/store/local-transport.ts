import type { Caller, StoreTransport } from '../../src/core/store';
import type { StoreService } from './service';

/**
 * A `StoreTransport` straight onto the engine, for the server's own features (API, assistant tools,
 * filing staged items). Every operation runs as `caller` under the same rules as a browser would;
 * pass `{ kind: 'server' }` only for what the server alone may write. Closing the transport ends its
 * subscriptions, not the engine.
 */
export function createLocalTransport(service: StoreService, caller: Caller): StoreTransport {
  const open = new Set<() => void>();
  const track = (unsubscribe: () => void) => {
    let done = false;
    const stop = () => {
      if (done) return;
      done = true;
      open.delete(stop);
      unsubscribe();
    };
    open.add(stop);
    return stop;
  };
  return {
    getDoc: (path) => service.getDoc(caller, path),
    runQuery: (querySpec) => service.runQuery(caller, querySpec),
    commit: (writes) => service.commit(caller, writes),
    subscribeDoc: (path, listener) => track(service.subscribeDoc(caller, path, listener)),
    subscribeQuery: (querySpec, listener) =>
      track(service.subscribeQuery(caller, querySpec, listener)),
    close() {
      for (const stop of [...open]) stop();
    },
  };
}
