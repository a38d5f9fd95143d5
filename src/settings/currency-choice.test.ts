/*
 * Checks the currency form's two conversions on their own, then the save itself against a real
 * test server. choiceOf turns a stored value into form state and codeToSave turns form state back
 * into the code to store, so the two tables cover opposite directions. The save tests share one
 * server, one connection signed in as ann and one seeded profile, which keeps whatever an earlier
 * case wrote to it. Notices are collected through the notify argument, so no shell UI is needed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../server/testing';
import type { Store } from '../core/store';
import type { NoticeKind } from '../shell';
import { type CurrencyChoice, choiceOf, codeToSave, saveDefaultCurrency } from './currency-choice';

describe('choiceOf', () => {
  // KRW is a valid string outside the offered codes, so it opens as custom text. An empty string,
  // undefined and the number 42 all fail the first check in choiceOf and fall back to USD.
  it.each([
    ['AUD', { choice: 'AUD', custom: '' }],
    ['USD', { choice: 'USD', custom: '' }],
    ['KRW', { choice: 'CUSTOM', custom: 'KRW' }],
    ['', { choice: 'USD', custom: '' }],
    [undefined, { choice: 'USD', custom: '' }],
    [42, { choice: 'USD', custom: '' }],
  ])('a stored %j opens as %j', (stored, form) => {
    expect(choiceOf(stored)).toEqual(form);
  });
});

describe('codeToSave', () => {
  // The first row keeps a leftover custom text next to a listed choice: EUR wins and KRW is
  // ignored.
  it.each([
    [{ choice: 'EUR', custom: 'KRW' }, 'EUR'],
    [{ choice: 'CUSTOM', custom: 'KRW' }, 'KRW'],
    [{ choice: 'CUSTOM', custom: '' }, ''],
  ] satisfies [CurrencyChoice, string][])('%j saves %j', (form, code) => {
    expect(codeToSave(form)).toBe(code);
  });
});

describe('saveDefaultCurrency against the store', () => {
  const SERVER = { kind: 'server' } as const;
  let server: TestServer;
  let store: Store;
  beforeAll(async () => {
    server = await startServer();
    store = await server.connectAs('ann');
    // Written under the server's identity, so the profile is in place before ann's own connection
    // updates it.
    await server.store.commit(SERVER, [
      {
        op: 'set',
        path: 'users/ann',
        data: {
          email: 'ann@example.test',
          displayName: 'Ann',
          photoURL: '',
          createdAt: 1,
          updatedAt: 1,
        },
        merge: false,
        transforms: [],
      },
    ]);
  });
  afterAll(() => server.close());
  const stored = async () => (await server.store.getDoc(SERVER, 'users/ann')).data;

  it.each([
    [{ choice: 'CUSTOM', custom: 'KRW' }, 'KRW'],
    [{ choice: 'AUD', custom: '' }, 'AUD'],
  ] satisfies [CurrencyChoice, string][])('stores %j as %s and says so', async (form, code) => {
    const notices: [NoticeKind, string][] = [];
    const saved = await saveDefaultCurrency(store, 'ann', form, (k, t) => notices.push([k, t]));
    expect(saved).toBe(true);
    expect(notices).toEqual([['success', `Default currency set to ${code}`]]);
    // displayName must survive, which shows that the save updates fields and does not replace the
    // profile.
    expect(await stored()).toMatchObject({ defaultCurrency: code, displayName: 'Ann' });
  });

  it('writes nothing for "Other / Custom" left empty', async () => {
    // Compared with a fresh read, not with the seeded profile, because the cases above have
    // already changed the currency.
    const before = await stored();
    const notices: [NoticeKind, string][] = [];
    const saved = await saveDefaultCurrency(
      store,
      'ann',
      { choice: 'CUSTOM', custom: '' },
      (k, t) => notices.push([k, t]),
    );
    expect(saved).toBe(false);
    expect(notices).toEqual([['error', 'Please specify a currency']]);
    expect(await stored()).toEqual(before);
  });

  it('shows its own notice when the store refuses, and raises', async () => {
    const notices: [NoticeKind, string][] = [];
    // Put back in the finally block, so a failing assertion can't leave the console muted for
    // later tests.
    const error = console.error;
    console.error = () => {};
    try {
      await expect(
        saveDefaultCurrency(store, 'bob', { choice: 'EUR', custom: '' }, (k, t) =>
          notices.push([k, t]),
        ),
      ).rejects.toThrow();
    } finally {
      console.error = error;
    }
    // The error is raised from the catch block, so the success notice after it is not reached.
    expect(notices).toEqual([['error', 'Failed to update currency.']]);
  });
});
