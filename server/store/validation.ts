import { z } from 'zod';
import { describeSchemaError, documentSchemaFor } from '../../src/core/documents';
import { StoreError, StoreErrorCode } from '../../src/core/store/errors';
import type { Caller, DocumentData } from '../../src/core/store/types';
import { jsonEqual } from './transforms';

/** Checks a document as it will be stored, after the batch's writes and transforms are applied. */
export interface DocumentValidator {
  check(caller: Caller, path: string, after: DocumentData, before: DocumentData | null): void;
}

/**
 * Fields only the server writes, by collection name. A client may keep such a field as it is stored
 * (an edit rewrites the rest of the entry) but never set or change it.
 */
const SERVER_FIELDS: Record<string, string[]> = {
  expenses: ['source'],
};

function invalid(message: string): StoreError {
  return new StoreError(StoreErrorCode.INVALID_ARGUMENT, message);
}

/**
 * Validates against the document layouts. A path without a layout is refused. The server's own
 * writes may carry fields a layout does not list (an assistant's entry carries its own), but the
 * listed fields keep their types; a client may keep such fields as stored but not set them.
 */
export function createDocumentValidator(): DocumentValidator {
  const serverSchemas = new WeakMap<z.ZodType, z.ZodType>();
  const serverSchema = (schema: z.ZodType): z.ZodType => {
    let loose = serverSchemas.get(schema);
    if (!loose) {
      loose = schema instanceof z.ZodObject ? schema.loose() : schema;
      serverSchemas.set(schema, loose);
    }
    return loose;
  };

  return {
    check(caller, path, after, before) {
      const schema = documentSchemaFor(path);
      if (!schema) throw invalid(`No document may be stored at ${path}`);
      const result = (caller.kind === 'server' ? serverSchema(schema) : schema).safeParse(after);
      if (!result.success) {
        // A client editing an entry the server logged keeps the server's extra fields untouched.
        const issues = result.error.issues.filter(
          (issue) =>
            !(
              issue.code === 'unrecognized_keys' &&
              issue.path.length === 0 &&
              issue.keys.every((key) => before !== null && jsonEqual(after[key], before[key]))
            ),
        );
        if (issues.length > 0) {
          const error = new z.ZodError(issues);
          throw invalid(`Invalid document ${path}: ${describeSchemaError(error)}`);
        }
      }
      if (caller.kind === 'server') return;
      const segments = path.split('/');
      const collection = segments[segments.length - 2] ?? '';
      for (const field of SERVER_FIELDS[collection] ?? []) {
        if (!jsonEqual(after[field], before?.[field])) {
          throw invalid(`Invalid document ${path}: ${field}: only the server writes this field`);
        }
      }
    },
  };
}
