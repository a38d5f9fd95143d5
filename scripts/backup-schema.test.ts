/*
 * Parses the schema file at SCHEMA_PATH and compares it with one freshly built from the layout, so
 * formatting and key order do not matter.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { backupJsonSchema, SCHEMA_PATH } from './backup-schema';

describe('the committed JSON Schema of the group backup', () => {
  it('is the one the app reads backups with (regenerate: npx tsx scripts/backup-schema.ts)', () => {
    expect(JSON.parse(readFileSync(SCHEMA_PATH, 'utf8'))).toEqual(backupJsonSchema());
  });
});
