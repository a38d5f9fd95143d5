import type { Deposit, Expense, Group, IncomeFigures, IncomeStream, WithId } from '../core';
import { collection, getDocs, type QueryConstraint, query, type Store, where } from '../core/store';
import { expectedMonthlyIncome, findPersonalLedger, monthIncomeFigures } from '../split';

/** The store hands back plain JSON; these records were validated when they were written. */
export function recordsOf<T>(snapshot: { docs: { id: string; data(): object }[] }): WithId<T>[] {
  return snapshot.docs.map((d) => ({ ...d.data(), id: d.id }) as unknown as WithId<T>);
}

/** The user's expected monthly income from his income streams as they are now. */
export async function readExpectedIncome(store: Store, uid: string): Promise<number> {
  const streams = await getDocs(collection(store, 'users', uid, 'incomes'));
  return expectedMonthlyIncome(recordsOf<IncomeStream>(streams));
}

/** Every group the user is a member of, in the order the store returns them. */
export async function readUserGroups(store: Store, uid: string): Promise<WithId<Group>[]> {
  const groups = query(collection(store, 'groups'), where('members', 'array-contains', uid));
  return recordsOf<Group>(await getDocs(groups));
}

export async function readPersonalLedgerId(store: Store, uid: string): Promise<string | null> {
  return findPersonalLedger(await readUserGroups(store, uid))?.id ?? null;
}

/** A span of dates: from `start` up to, not including, `end`; without `end`, no upper bound. */
export interface DateSpan {
  start: number;
  end?: number;
}

function within(span: DateSpan): QueryConstraint[] {
  const bounds = [where('date', '>=', span.start)];
  if (span.end !== undefined) bounds.push(where('date', '<', span.end));
  return bounds;
}

/**
 * The user's income figures over a span, from his deposits and his personal ledger's entries.
 * Every writer of income shares reads through here: the same queries return the records in the
 * same order, so the sums agree to the last bit and no writer ever sees another's figures as stale.
 */
export async function readIncomeFigures(
  store: Store,
  uid: string,
  span: DateSpan,
  expected: number,
  ledgerId: string | null,
): Promise<IncomeFigures> {
  const deposits = recordsOf<Deposit>(
    await getDocs(query(collection(store, 'users', uid, 'deposits'), ...within(span))),
  );
  const ledgerEntries =
    ledgerId === null
      ? []
      : recordsOf<Expense>(
          await getDocs(query(collection(store, 'groups', ledgerId, 'expenses'), ...within(span))),
        );
  return monthIncomeFigures({ expected, deposits, ledgerEntries });
}
