import { reportStoreError, StoreOperation } from '../core';
import { addDoc, collection, deleteDoc, doc, type Store, writeBatch } from '../core/store';
import { buildIncomeStream, type DepositBuild, type IncomeStreamInput } from '../split';
import { moveBalance } from './account-writes';

/** Adds a stream to the user's income streams; a failure is reported and raised. */
export async function addIncomeStream(
  store: Store,
  uid: string,
  input: IncomeStreamInput,
): Promise<void> {
  const path = `users/${uid}/incomes`;
  try {
    await addDoc(collection(store, path), buildIncomeStream(input, Date.now()));
  } catch (error) {
    reportStoreError(error, StoreOperation.CREATE, path);
  }
}

/** Deletes one stream; the deposits recorded for it stay. */
export async function deleteIncomeStream(store: Store, uid: string, id: string): Promise<void> {
  try {
    await deleteDoc(doc(store, 'users', uid, 'incomes', id));
  } catch (error) {
    reportStoreError(error, StoreOperation.DELETE, `users/${uid}/incomes`);
  }
}

/**
 * The deposit and its account's rise in one batch, so that neither lands without the other. Raises
 * when the batch fails, for the dialog to tell the user.
 */
export async function commitDeposit(store: Store, uid: string, build: DepositBuild): Promise<void> {
  const batch = writeBatch(store);
  moveBalance(batch, store, uid, build.accountId, build.balanceChange, Date.now());
  batch.set(doc(collection(store, 'users', uid, 'deposits')), build.deposit);
  await batch.commit();
}
