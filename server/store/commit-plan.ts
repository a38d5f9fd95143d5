import { StoreError, StoreErrorCode } from '../../src/core/store/errors';
import type { Caller, DocumentData, WriteOp } from '../../src/core/store/types';
import type { Access } from './access';
import { parseDocPath } from './paths';
import type { BatchView } from './rule-kit';
import { MAX_DOCUMENT_BYTES } from './shapes';
import type { PlannedWrite, StoredRecord } from './storage';
import { applyWrite } from './transforms';
import type { DocumentValidator } from './validation';

export interface PlanOptions {
  access: Access;
  validator: DocumentValidator;
  now: number;
}

function batchView(
  before: ReadonlyMap<string, StoredRecord | null>,
  after: Map<string, DocumentData | null>,
): BatchView {
  const prior = (path: string): DocumentData | null => {
    const record = before.get(path);
    if (record === undefined) throw new Error(`rules read ${path}, which the batch did not load`);
    return record?.data ?? null;
  };
  return {
    prior,
    final: (path) => (after.has(path) ? after.get(path)! : prior(path)),
    written: (path) => after.has(path),
    *entries() {
      for (const [path, data] of after) yield [path, { before: prior(path), after: data }];
    },
  };
}

/**
 * Turns a batch into the documents to write, given the state of every path it touches: applies the
 * writes in order, validates each resulting document, then checks the whole batch against the rules.
 * Runs inside the storage's transaction; any throw refuses the batch whole.
 */
export function planBatch(
  caller: Caller,
  writes: WriteOp[],
  before: ReadonlyMap<string, StoredRecord | null>,
  options: PlanOptions,
): PlannedWrite[] {
  const after = new Map<string, DocumentData | null>();
  for (const write of writes) {
    const current = after.has(write.path)
      ? after.get(write.path)!
      : (before.get(write.path)?.data ?? null);
    after.set(write.path, applyWrite(current, write));
  }
  const planned: PlannedWrite[] = [];
  for (const [path, data] of after) {
    const { collection, id } = parseDocPath(path);
    let json: string | null = null;
    if (data) {
      json = JSON.stringify(data);
      // Length in UTF-16 units is a lower bound of the UTF-8 size; count bytes only near the limit.
      if (json.length * 3 > MAX_DOCUMENT_BYTES && Buffer.byteLength(json) > MAX_DOCUMENT_BYTES) {
        throw new StoreError(
          StoreErrorCode.INVALID_ARGUMENT,
          `Document ${path} is larger than ${MAX_DOCUMENT_BYTES} bytes`,
        );
      }
      options.validator.check(caller, path, data, before.get(path)?.data ?? null);
    }
    planned.push({ path, collection, id, after: data, json });
  }
  options.access.checkBatch(caller, batchView(before, after), options.now);
  return planned;
}
