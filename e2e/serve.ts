import { type StageRequest, stageItem } from '../server/api';
import { loadConfig } from '../server/config';
import { serveBevra } from '../server/serve';
import { storeUnchecked } from '../server/testing/store-fixture';
import type { DocumentData, WriteOp } from '../src/core/store';

/**
 * The real server for the browser tests, plus routes only these tests have: committing writes as
 * the server itself, staging a capture the way an assistant's tool does, and storing a document past
 * every check, the way documents stored before a check still lie in the storage.
 */
await serveBevra(loadConfig(), {
  async beforeListen({ app, store, storage }) {
    app.post('/__e2e/store-unchecked', async (request) => {
      const { path, data } = request.body as { path: string; data: DocumentData };
      return storeUnchecked(storage, path, data);
    });
    app.post('/__e2e/commit', async (request) => {
      const { writes } = request.body as { writes: WriteOp[] };
      return store.commit({ kind: 'server' }, writes);
    });
    app.post('/__e2e/stage', async (request) => {
      const { uid, capture } = request.body as { uid: string; capture: StageRequest };
      return stageItem(store, { kind: 'user', uid, email: null }, capture);
    });
    app.post('/__e2e/query', async (request) => {
      const { collection } = request.body as { collection: string };
      return store.runQuery({ kind: 'server' }, { collection, filters: [] });
    });
    app.post('/__e2e/get', async (request) => {
      const { path } = request.body as { path: string };
      return store.getDoc({ kind: 'server' }, path);
    });
  },
});
