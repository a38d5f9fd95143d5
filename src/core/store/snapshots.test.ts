/*
 * Checks that a snapshot builds its reference from its own path, whether it came from a query
 * result or from reading a missing document.
 */
import { describe, expect, it } from 'vitest';
import { DocumentSnapshot, querySnapshotOf } from './snapshots';
import { createStore } from './store-handle';
import type { StoreTransport } from './types';

// References only carry the store along; nothing here talks to it.
const store = createStore({} as StoreTransport);

describe('snapshot references', () => {
  it.each([
    {
      name: 'a query result document',
      // Takes the second of two documents, so a reference made from the wrong entry would show e1.
      snapshot: () =>
        querySnapshotOf(store, [
          { path: 'groups/g1/expenses/e1', id: 'e1', data: { amount: 1 }, version: 3 },
          { path: 'groups/g1/expenses/e2', id: 'e2', data: { amount: 2 }, version: 4 },
        ]).docs[1]!,
      path: 'groups/g1/expenses/e2',
      parent: 'groups/g1/expenses',
    },
    {
      name: 'a document that does not exist',
      // A reference needs only the store and path, so null data does not prevent one.
      snapshot: () =>
        new DocumentSnapshot(store, {
          path: 'users/u1',
          id: 'u1',
          exists: false,
          data: null,
          version: 0,
        }),
      path: 'users/u1',
      parent: 'users',
    },
  ])('$name refers to its own document, with one reference', ({ snapshot, path, parent }) => {
    const snap = snapshot();
    expect(snap.ref).toMatchObject({ kind: 'document', path, id: snap.id, store });
    expect(snap.ref.parent.path).toBe(parent);
    // Compares identity: the second read must return the object the first one cached.
    expect(snap.ref).toBe(snap.ref);
  });
});
