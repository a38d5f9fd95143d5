import { z } from 'zod';
import { MAX_DATE_MS } from './dates';

/**
 * The group backup: one JSON file holding a group's settings, the people its entries name and every
 * entry, which any Bevra server reads back into a new group. The layout is versioned; a reader
 * refuses a version it does not know rather than guess. The JSON Schema committed beside the docs
 * (`docs/backup-format.schema.json`) is generated from these schemas and kept equal by a test.
 */
export const BACKUP_FORMAT = 'bevra-group-backup';
export const BACKUP_VERSION = 1;

/** People a backup names: a full group and as many who left again (see the export's bound). */
export const MAX_BACKUP_PEOPLE = 400;
/** Entries one backup holds: years of a busy household, well past what a group page shows. */
export const MAX_BACKUP_ENTRIES = 100_000;
/** Longest text of a backup's fields: descriptions, names and categories are typed by people. */
export const MAX_BACKUP_TEXT = 2000;
/** Longest fingerprint an imported entry carries (a row of another ledger's export). */
export const MAX_IMPORT_KEY_LENGTH = 64;

/** Ids travel as path segments of the store, so they keep its character set. */
const idText = () => z.string().regex(/^[A-Za-z0-9_-]{1,128}$/);
const text = () => z.string().max(MAX_BACKUP_TEXT);
const moment = () => z.number().min(-MAX_DATE_MS).max(MAX_DATE_MS);
const amount = () => z.number().min(0).max(1e12);
const amountMap = () => z.record(idText(), amount());

export const backupPersonSchema = z.strictObject({
  /** The person's id on the server the backup was made on; entries name people by it. */
  id: idText(),
  name: text(),
  /** Lower case; empty when the server did not know it (someone who left the group). */
  email: z.string().max(320),
  /** Still a member when the backup was made (else only named by entries). */
  member: z.boolean(),
});

export const backupEntrySchema = z.strictObject({
  /** The entry's id in the original group; restored entries keep it. */
  id: idText(),
  description: text(),
  amount: z.number().gt(0).max(1e12),
  currency: text(),
  category: text().optional(),
  date: moment(),
  billingCycle: z
    .string()
    .regex(/^\d{4}-(0[1-9]|1[0-2])$/)
    .optional(),
  createdBy: idText(),
  payers: amountMap(),
  splits: amountMap(),
  splitMode: text().optional(),
  type: z.literal('PAYMENT').optional(),
  /**
   * The receipt's address on the original server. Receipts are not part of this file: the group's
   * receipts zip holds this entry's as `{id}/{file name}`.
   */
  receiptUrl: text().optional(),
  /** The assistant channel that logged it, as the original server recorded it. */
  source: text().optional(),
  importKey: z.string().max(MAX_IMPORT_KEY_LENGTH).optional(),
  createdAt: moment(),
  updatedAt: moment(),
});

export const backupSplitRuleSchema = z.strictObject({
  method: text().optional(),
  /** Custom percentages by person id. */
  percentages: z.record(idText(), z.number().min(0).max(100)).optional(),
});

export const backupSchema = z.strictObject({
  format: z.literal(BACKUP_FORMAT),
  version: z.literal(BACKUP_VERSION),
  exportedAt: moment(),
  /** The server the backup was made on, for the reader's information. */
  origin: text(),
  group: z.strictObject({
    id: idText(),
    name: text(),
    defaultCurrency: text(),
    /** Person id of the group's creator. */
    createdBy: idText(),
    splitRule: backupSplitRuleSchema.optional(),
    isArchived: z.boolean().optional(),
    /** The moment through which the group was marked settled. */
    settledThrough: moment().optional(),
    createdAt: moment(),
  }),
  people: z.array(backupPersonSchema).max(MAX_BACKUP_PEOPLE),
  entries: z.array(backupEntrySchema).max(MAX_BACKUP_ENTRIES),
});

export type BackupPerson = z.infer<typeof backupPersonSchema>;
export type BackupEntry = z.infer<typeof backupEntrySchema>;
export type BackupSplitRule = z.infer<typeof backupSplitRuleSchema>;
export type GroupBackup = z.infer<typeof backupSchema>;
