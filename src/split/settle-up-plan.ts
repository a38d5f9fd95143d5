import { type AmountMap, SUM_TOLERANCE } from '../core';

export interface SuggestedTransfer {
  from: string;
  to: string;
  /** Not rounded; the payment form rounds it when a suggestion is picked. */
  amount: number;
}

interface Party {
  member: string;
  remaining: number;
}

/**
 * A short list of payments that brings the balances to zero: the largest debtor pays the largest
 * creditor, and so on. Balances within 0.01 of zero take no part; ties keep the balances' key
 * order. Leftovers (when the balances do not sum to zero) get no transfer.
 */
export function settleUpPlan(balances: Readonly<AmountMap>): SuggestedTransfer[] {
  const debtors: Party[] = [];
  const creditors: Party[] = [];
  for (const [member, balance] of Object.entries(balances)) {
    if (!Number.isFinite(balance)) continue;
    if (balance < -SUM_TOLERANCE) debtors.push({ member, remaining: -balance });
    else if (balance > SUM_TOLERANCE) creditors.push({ member, remaining: balance });
  }
  const largestFirst = (a: Party, b: Party) => b.remaining - a.remaining;
  debtors.sort(largestFirst);
  creditors.sort(largestFirst);

  const plan: SuggestedTransfer[] = [];
  let d = 0;
  let c = 0;
  while (d < debtors.length && c < creditors.length) {
    const debtor = debtors[d] as Party;
    const creditor = creditors[c] as Party;
    const x = Math.min(debtor.remaining, creditor.remaining);
    if (x > SUM_TOLERANCE) plan.push({ from: debtor.member, to: creditor.member, amount: x });
    debtor.remaining -= x;
    creditor.remaining -= x;
    if (debtor.remaining < SUM_TOLERANCE) d += 1;
    if (creditor.remaining < SUM_TOLERANCE) c += 1;
  }
  return plan;
}
