import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SCHEMA_PATH, schemaText } from './backup-schema';

describe('the committed JSON Schema of the group backup', () => {
  it('is the one the app reads backups with (regenerate: npx tsx scripts/backup-schema.ts)', () => {
    expect(readFileSync(SCHEMA_PATH, 'utf8')).toBe(schemaText());
  });
});
