import type { DocumentModel } from '../store';
import { COLLECTIONS } from './collections';
import { checkInvariants } from './invariants';
import { accessLosses } from './visibility';

export { INDEXED_FIELDS } from './collections';

/**
 * The ledger as the document engine sees it: its collections (layouts, rules, indexed and
 * server-only fields), the states its documents may not reach, and whose live reads a change of a
 * group ends. The app hands it to the engine when it builds the store.
 */
export const LEDGER: DocumentModel = { collections: COLLECTIONS, checkInvariants, accessLosses };
