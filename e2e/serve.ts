import { type StageRequest, stageItem } from '../server/api';
import { loadConfig } from '../server/config';
import { createDueEntries } from '../server/recurring';
import { serveBevra } from '../server/serve';
import { storeUnchecked } from '../server/testing/store-fixture';
import type { DocumentData, WriteOp } from '../src/core/store';
import { dayInstant } from '../src/split';

/**
 * The real server for the browser tests, plus routes only these tests have: committing writes as
 * the server itself, staging a capture the way an assistant's tool does, storing a document past
 * every check, the way documents stored before a check still lie in the storage, and running the
 * recurring expenses of a given day.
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
    // The recurring expenses' run of one day, so that a test need not wait for that day.
    app.post('/__e2e/recurring-run', async (request) => {
      const { today } = request.body as { today: string };
      // Stamped on that day too, as a server whose clock says so would stamp them.
      const now = dayInstant(today);
      return { created: await createDueEntries(store, { today, now, log: app.log }) };
    });
    app.post('/__e2e/get', async (request) => {
      const { path } = request.body as { path: string };
      return store.getDoc({ kind: 'server' }, path);
    });
  },
});
