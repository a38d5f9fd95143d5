import type { DocumentModel } from '../store';
import { COLLECTIONS } from './collections';
import { checkInvariants } from './invariants';
import { type LedgerQuotas, ledgerQuotaOf } from './quotas';
import { accessLosses } from './visibility';

export { INDEXED_FIELDS } from './collections';
export { groupQuotaMessage, type LedgerQuotas } from './quotas';

/**
 * The ledger as the document engine sees it: its collections (layouts, rules, indexed and
 * server-only fields), the states its documents may not reach, and whose live reads a change of a
 * group ends. The app hands it to the engine when it builds the store.
 */
export const LEDGER: DocumentModel = { collections: COLLECTIONS, checkInvariants, accessLosses };

/** The ledger with what each group and each user may store. */
export function ledgerModel(quotas: LedgerQuotas): DocumentModel {
  return { ...LEDGER, quotaOf: ledgerQuotaOf(quotas) };
}
