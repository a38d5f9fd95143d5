/**
 * The JSON Schema of the group backup, generated from the layout the app reads backups with, so
 * that what the repository documents is what the app accepts.
 *
 *   npx tsx scripts/backup-schema.ts   writes docs/backup-format.schema.json (then biome format it)
 */
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { BACKUP_VERSION, backupSchema } from '../src/core/documents';

export const SCHEMA_PATH = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'docs',
  'backup-format.schema.json',
);

/** The schema as committed: the layout's, with a title naming the version. */
export function backupJsonSchema(): Record<string, unknown> {
  return {
    title: `Bevra group backup, version ${BACKUP_VERSION}`,
    ...z.toJSONSchema(backupSchema),
  };
}

const schemaText = () => `${JSON.stringify(backupJsonSchema(), null, 2)}\n`;

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(SCHEMA_PATH, schemaText());
  console.log(`wrote ${SCHEMA_PATH}`);
}
