/*
 * Checks how receipt paths are built from uploads and how stored addresses are recognized again.
 * Names are cleaned before they enter a path, and an address is accepted only on the server's own
 * origin and, for ownReceiptOf, only when each segment already has the form an upload gives it.
 */
import { describe, expect, it } from 'vitest';
import {
  avatarPath,
  isAvatarPath,
  isOwnReceiptUrl,
  ownReceiptOf,
  receiptPath,
  safeReceiptName,
} from './receipt-path';

describe('safeReceiptName', () => {
  // The last name has 120 characters; keeping the final 100 drops the 20 leading "a" and preserves
  // the extension.
  it.each([
    ['my receipt (1).JPG', 'my_receipt_1_.JPG'],
    ['***', '_'],
    ['', 'receipt'],
    ['..', 'receipt'],
    ['.', 'receipt'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['facture-été.png', 'facture-_t_.png'],
    [`${'a'.repeat(20)}${'b'.repeat(96)}.png`, `${'b'.repeat(96)}.png`],
  ])('%j is stored as %j', (name, safe) => {
    expect(safeReceiptName(name)).toBe(safe);
  });
});

it('receiptPath puts the group, expense and uploader before the name', () => {
  expect(receiptPath('g1', 'e1', 'u1', 'a b.png')).toBe('receipts/g1/e1/u1/a_b.png');
});

describe('isOwnReceiptUrl', () => {
  const origin = 'https://bevra.example.org';
  // An origin includes the scheme, so http does not match https. A bare path has no base to
  // resolve against, so the URL constructor throws and the answer is false.
  it.each([
    ['https://bevra.example.org/files/receipts/g/e/u/a.png', true],
    ['https://evil.example.org/files/receipts/g/e/u/a.png', false],
    ['http://bevra.example.org/files/receipts/g/e/u/a.png', false],
    ['https://bevra.example.org/api/receipts/g/e/u/a.png', false],
    ['javascript:alert(1)', false],
    ['/files/receipts/g/e/u/a.png', false],
    ['', false],
    [undefined, false],
  ])('%j -> %s', (url, own) => {
    expect(isOwnReceiptUrl(url, origin)).toBe(own);
  });
});

describe('ownReceiptOf', () => {
  const origin = 'https://bevra.example.org';
  // The path leaves out query and hash, and the URL parser keeps %2F and %20 encoded. The percent
  // sign then fails the id pattern, or cleaning changes the name ("a%20b.png" to "a_20b.png") and
  // the comparison fails.
  it.each([
    ['https://bevra.example.org/files/receipts/g1/e1/u1/a.png', 'receipts/g1/e1/u1/a.png'],
    ['https://bevra.example.org/files/receipts/g1/e1/u1/a.png?x=1#y', 'receipts/g1/e1/u1/a.png'],
    ['https://evil.example.org/files/receipts/g1/e1/u1/a.png', null],
    ['https://bevra.example.org/files/receipts/g1/e1/a.png', null],
    ['https://bevra.example.org/files/receipts/g1/e1/u1/x/a.png', null],
    ['https://bevra.example.org/files/receipts/g1/e1/u1/', null],
    ['https://bevra.example.org/files/receipts/g%2F1/e1/u1/a.png', null],
    ['https://bevra.example.org/files/receipts/g1/e1/u1/a%20b.png', null],
    ['https://bevra.example.org/files/receipts/g1/e1/u1/..%2Fb.png', null],
    [42, null],
  ])('%j -> %j', (url, path) => {
    expect(ownReceiptOf(url, origin)?.path ?? null).toBe(path);
  });

  it('names the segments of the address', () => {
    expect(ownReceiptOf(`${origin}/files/receipts/g1/e1/u1/a.png`, origin)).toEqual({
      groupId: 'g1',
      expenseId: 'e1',
      uid: 'u1',
      name: 'a.png',
      path: 'receipts/g1/e1/u1/a.png',
    });
  });
});

describe('isAvatarPath', () => {
  // The pattern is anchored at both ends and allows no slash or dot in the last segment, so
  // neither a longer path nor another host matches.
  it.each([
    [avatarPath('abcABC012_-'), true],
    ['/files/avatars/u1/../../receipts/x', false],
    ['https://lh3.googleusercontent.com/a/photo', false],
    ['//tracker.example/files/avatars/u1', false],
    ['/files/avatars/', false],
    ['', false],
    [undefined, false],
  ])('%j: %s', (url, shown) => {
    expect(isAvatarPath(url)).toBe(shown);
  });
});
