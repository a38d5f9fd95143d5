import {
  type Account,
  AccountType,
  readTypedAmount,
  reportStoreError,
  StoreOperation,
  type WithId,
} from '../core';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  increment,
  type Store,
  updateDoc,
  writeBatch,
} from '../core/store';
import type { NoticeKind } from '../shell';
import { accountEffect } from '../split';
import { notifyWriteFailure } from './write-failure-notice';

export type Notify = (kind: NoticeKind, text: string, description?: string) => void;

/** What every account action needs: whose accounts, through which store, and how to tell him. */
export interface AccountActionContext {
  store: Store;
  uid: string;
  notify: Notify;
}

export const ACCOUNT_ADDED = 'Account added';
export const ACCOUNT_DELETED = 'Account deleted';
export const BALANCE_UPDATED = 'Account balance updated';
export const BALANCE_FAILED = 'Failed to update balance';
export const INVALID_AMOUNT = 'Invalid amount';
export const SELECT_BOTH = 'Select both accounts';
export const SAME_ACCOUNT = 'Cannot transfer to the same account';
export const INVALID_ACCOUNT = 'Invalid account selected';
export const TRANSFERRED = 'Funds transferred successfully';
export const TRANSFER_FAILED = 'Failed to transfer funds';
export const SELECT_CARD_AND_SOURCE = 'Select a card and an account to pay from';
export const CARD_PAID = 'Card payment recorded';
export const PAY_CARD_FAILED = 'Failed to pay card';

const accountsPath = (uid: string) => `users/${uid}/accounts`;

/** A typed amount, or NaN for empty text or text that does not read as an amount. */
export function parseTyped(text: string): number {
  return readTypedAmount(text);
}

export interface NewAccount {
  name: string;
  type: AccountType;
  startingBalance: string;
  currency: string;
}

/** Adds the account as typed; the balance is 0 when the text does not parse. */
export async function createAccount(form: NewAccount, ctx: AccountActionContext): Promise<void> {
  const typed = parseTyped(form.startingBalance);
  const now = Date.now();
  try {
    await addDoc(collection(ctx.store, 'users', ctx.uid, 'accounts'), {
      name: form.name,
      type: form.type,
      balance: Number.isFinite(typed) ? typed : 0,
      currency: form.currency,
      createdAt: now,
      updatedAt: now,
    });
  } catch (error) {
    reportStoreError(error, StoreOperation.CREATE, accountsPath(ctx.uid));
  }
  ctx.notify('success', ACCOUNT_ADDED);
}

/** Deletes the account document only: what names it keeps its id. */
export async function deleteAccount(accountId: string, ctx: AccountActionContext): Promise<void> {
  try {
    await deleteDoc(doc(ctx.store, 'users', ctx.uid, 'accounts', accountId));
  } catch (error) {
    reportStoreError(error, StoreOperation.DELETE, accountsPath(ctx.uid));
  }
  ctx.notify('success', ACCOUNT_DELETED);
}

/**
 * Overwrites the balance with the typed number. False, and nothing written, when the text does
 * not parse.
 */
export async function setAccountBalance(
  accountId: string,
  text: string,
  ctx: AccountActionContext,
): Promise<boolean> {
  const balance = parseTyped(text);
  if (!Number.isFinite(balance)) return false;
  const path = `${accountsPath(ctx.uid)}/${accountId}`;
  try {
    await updateDoc(doc(ctx.store, path), { balance, updatedAt: Date.now() });
  } catch (error) {
    notifyWriteFailure(ctx.notify, error, BALANCE_FAILED, true);
    reportStoreError(error, StoreOperation.UPDATE, path);
  }
  ctx.notify('success', BALANCE_UPDATED);
  return true;
}

/**
 * Money out of one account and into another in one batch, each side by its own account effect.
 * No record is stored: a move between two of his own accounts is neither income nor spending.
 */
async function moveBetween(
  from: WithId<Account>,
  to: WithId<Account>,
  amount: number,
  ctx: AccountActionContext,
): Promise<void> {
  const now = Date.now();
  const batch = writeBatch(ctx.store);
  batch.update(doc(ctx.store, 'users', ctx.uid, 'accounts', from.id), {
    balance: increment(accountEffect(from.type, 'outflow', amount)),
    updatedAt: now,
  });
  batch.update(doc(ctx.store, 'users', ctx.uid, 'accounts', to.id), {
    balance: increment(accountEffect(to.type, 'inflow', amount)),
    updatedAt: now,
  });
  await batch.commit();
}

export interface TransferForm {
  amount: string;
  from: string;
  to: string;
}

/**
 * Transfers between two of the user's accounts, as the live list holds them. True when the money
 * moved; false when the form was refused (with its notice). A failed write is reported and raised.
 */
export async function transferFunds(
  form: TransferForm,
  accounts: readonly WithId<Account>[],
  ctx: AccountActionContext,
): Promise<boolean> {
  const amount = parseTyped(form.amount);
  const refuse = (text: string) => {
    ctx.notify('error', text);
    return false;
  };
  if (!(amount > 0)) return refuse(INVALID_AMOUNT);
  if (form.from === '' || form.to === '') return refuse(SELECT_BOTH);
  if (form.from === form.to) return refuse(SAME_ACCOUNT);
  const from = accounts.find((a) => a.id === form.from);
  const to = accounts.find((a) => a.id === form.to);
  if (!from || !to) return refuse(INVALID_ACCOUNT);
  try {
    await moveBetween(from, to, amount, ctx);
  } catch (error) {
    notifyWriteFailure(ctx.notify, error, TRANSFER_FAILED, true);
    reportStoreError(error, StoreOperation.UPDATE, accountsPath(ctx.uid));
  }
  ctx.notify('success', TRANSFERRED);
  return true;
}

export interface PayCardForm {
  card: string;
  source: string;
  amount: string;
}

export const isCard = (account: Account) => account.type === AccountType.CREDIT_CARD;

/** A card's debt as the amount a payment proposes: nothing for a card that owes nothing. */
export function proposedPayment(card: Account | undefined): string {
  return card && card.balance > 0 ? String(Math.round(card.balance * 100) / 100) : '';
}

/**
 * Pays a card's debt from a bank or cash account: a transfer whose destination is the card. True
 * when the money moved; false when the form was refused (with its notice).
 */
export async function payCard(
  form: PayCardForm,
  accounts: readonly WithId<Account>[],
  ctx: AccountActionContext,
): Promise<boolean> {
  const amount = parseTyped(form.amount);
  const refuse = (text: string) => {
    ctx.notify('error', text);
    return false;
  };
  if (!(amount > 0)) return refuse(INVALID_AMOUNT);
  if (form.card === '' || form.source === '') return refuse(SELECT_CARD_AND_SOURCE);
  const card = accounts.find((a) => a.id === form.card);
  const source = accounts.find((a) => a.id === form.source);
  if (!card || !source || !isCard(card) || isCard(source)) return refuse(INVALID_ACCOUNT);
  try {
    await moveBetween(source, card, amount, ctx);
  } catch (error) {
    notifyWriteFailure(ctx.notify, error, PAY_CARD_FAILED, true);
    reportStoreError(error, StoreOperation.UPDATE, accountsPath(ctx.uid));
  }
  ctx.notify('success', CARD_PAID);
  return true;
}
