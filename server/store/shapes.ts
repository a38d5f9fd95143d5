import type { QuerySpec, WriteOp } from '../../src/core/store';
import { StoreError, StoreErrorCode } from '../../src/core/store';
import { batchProblem, queryProblem } from '../../src/core/store/protocol';

// The checks themselves live with the wire protocol, which the client runs before sending: the
// engine applies the same ones to whatever reaches it, from a socket or in process.

function invalid(message: string): StoreError {
  return new StoreError(StoreErrorCode.INVALID_ARGUMENT, message);
}

/** Validates a batch as received (it may come straight off the wire) before anything is read. */
export function checkWrites(writes: unknown): asserts writes is WriteOp[] {
  const problem = batchProblem(writes);
  if (problem) throw invalid(problem);
}

/** Validates a query: one collection, the supported operators, one numeric range on one field. */
export function checkQuery(querySpec: unknown): asserts querySpec is QuerySpec {
  const problem = queryProblem(querySpec);
  if (problem) throw invalid(problem);
}
