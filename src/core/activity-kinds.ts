/**
 * What an activity record says happened (stored upper case). The server writes them; every screen
 * still reads a stored kind it does not know as a plain "changed the group".
 */
export const ActivityKind = {
  GROUP_CREATED: 'GROUP_CREATED',
  GROUP_CHANGED: 'GROUP_CHANGED',
  EXPENSE_ADDED: 'EXPENSE_ADDED',
  EXPENSE_CHANGED: 'EXPENSE_CHANGED',
  EXPENSE_DELETED: 'EXPENSE_DELETED',
  PAYMENT_ADDED: 'PAYMENT_ADDED',
  PAYMENT_CHANGED: 'PAYMENT_CHANGED',
  PAYMENT_DELETED: 'PAYMENT_DELETED',
  ENTRY_MOVED_IN: 'ENTRY_MOVED_IN',
  ENTRY_MOVED_OUT: 'ENTRY_MOVED_OUT',
  RECEIPT_ADDED: 'RECEIPT_ADDED',
  RECEIPT_REMOVED: 'RECEIPT_REMOVED',
  MEMBER_JOINED: 'MEMBER_JOINED',
  MEMBER_LEFT: 'MEMBER_LEFT',
  MEMBER_REMOVED: 'MEMBER_REMOVED',
  SPLIT_RULE_CHANGED: 'SPLIT_RULE_CHANGED',
  CONSENT_GIVEN: 'CONSENT_GIVEN',
  CONSENT_WITHDRAWN: 'CONSENT_WITHDRAWN',
  SETTLED_UP: 'SETTLED_UP',
} as const;
export type ActivityKind = (typeof ActivityKind)[keyof typeof ActivityKind];

/** The fields of one edit an activity record keeps, with their values before and after. */
export const MAX_ACTIVITY_FIELDS = 8;
/**
 * Records of one kind a single commit writes at most; past it (an import, a re-split of every open
 * entry) the rest are told as one record with their count.
 */
export const MAX_ACTIVITY_SUBJECTS = 20;
