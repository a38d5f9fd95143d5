import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerConfig } from './config';
import type { PrivateTables, Storage, StoreService } from './store';

declare module 'fastify' {
  interface FastifyInstance {
    /** The settings the server was built from, read once at start. */
    settings: ServerConfig;
    /** Where documents and the server's private tables live. */
    storage: Storage;
    /** The document store, for features acting as a user or as the server. */
    store: StoreService;
    /** Server-private SQL tables beside the documents (identities, sessions, tokens...). */
    privateTables: PrivateTables;
  }
}

export interface HandlesOptions {
  settings: ServerConfig;
  storage: Storage;
  store: StoreService;
}

async function handles(app: FastifyInstance, options: HandlesOptions): Promise<void> {
  app.decorate('settings', options.settings);
  app.decorate('storage', options.storage);
  app.decorate('store', options.store);
  app.decorate('privateTables', options.storage.privateTables);
  // Closing the server closes the store, and with it the storage it was handed.
  app.addHook('onClose', async () => {
    await options.store.close();
  });
}

/** The handles every feature shares, decorated on the root before any feature registers. */
export const handlesFeature = fp(handles, { name: 'bevra-handles' });
