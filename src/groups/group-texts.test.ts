/*
 * Runs the helpers behind the group page's wording and ordering through tables of inputs and exact
 * expected results: month steps, invite link validity, member names, split mode labels and payer
 * lines. A changed wording therefore fails here. No store or rendering takes part, and the current
 * time is handed in as a plain number, so the expiry cases do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { stepMonth } from './cycle-months';
import { liveInviteLinks, validityProblem } from './invite-links';
import { inMemberOrder, memberName, payersLine, severalPayersLine } from './member-names';
import { splitModeLabel } from './split-mode-labels';

describe('the cycle filter steps', () => {
  // The first two rows cross a year boundary, one in each direction: a step back from 2026-01 has
  // to lower the year as well and give 2025-12.
  it.each([
    ['2026-01', -1, '2025-12'],
    ['2026-12', 1, '2027-01'],
    ['2026-03', -1, '2026-02'],
    ['2024-02', 1, '2024-03'],
  ])('from %s by %i to %s', (base, step, month) => {
    expect(stepMonth(base, step)).toBe(month);
  });
});

describe('an invitation link', () => {
  const now = 1_000_000;
  // Expiry is compared strictly, so 999,999 is refused at 1,000,000 while an expiry equal to `now`
  // still passes. A `maxUses` of 0 sets no limit, which is why 99 uses are accepted there. The
  // revoked row expires in the future, so its text can only come from the flag.
  it.each([
    ['missing', null, 'Invite link not found or invalid.'],
    ['expired a moment ago', { expiresAt: now - 1 }, 'This invite link has expired.'],
    ['expiring right now', { expiresAt: now }, null],
    ['without an expiry', {}, null],
    ['used up', { maxUses: 5, uses: 5 }, 'This invite link has reached its maximum uses.'],
    ['with a use left', { maxUses: 5, uses: 4 }, null],
    ['unlimited', { maxUses: 0, uses: 99 }, null],
    ['revoked', { revoked: true, expiresAt: now + 1 }, 'This invite link has expired.'],
    ['not revoked', { revoked: false, expiresAt: now + 1 }, null],
  ])('%s', (_name, invite, problem) => {
    expect(validityProblem(invite, now)).toBe(problem);
  });

  it('listed as live only while it works and its maker is a member', () => {
    const links = [
      { id: 'ok', createdBy: 'ann', expiresAt: now + 1, maxUses: 0, uses: 3 },
      { id: 'revoked', createdBy: 'ann', expiresAt: now + 1, revoked: true },
      { id: 'expired', createdBy: 'ann', expiresAt: now - 1 },
      { id: 'usedUp', createdBy: 'ann', expiresAt: now + 1, maxUses: 1, uses: 1 },
      { id: 'byGone', createdBy: 'gone', expiresAt: now + 1 },
      { id: 'bob', createdBy: 'bob', expiresAt: now + 1 },
    ];
    // `byGone` is valid in itself and drops out only because its maker is not in the member list.
    // The expected ids also pin that the input order is kept.
    expect(liveInviteLinks(links, ['ann', 'bob'], now).map((l) => l.id)).toEqual(['ok', 'bob']);
  });
});

describe('names and orders on the page', () => {
  // 'me' has no profile here, so "You" has to come from comparing ids. An empty display name falls
  // back just like an absent profile.
  it.each([
    ['me', 'You'],
    ['ann', 'Ann'],
    ['nameless', 'Unknown'],
    ['gone', 'Unknown'],
  ])('%s is shown as %s', (uid, name) => {
    expect(
      memberName(
        uid,
        'me',
        { ann: { displayName: 'Ann' }, nameless: { displayName: '' } },
        'Unknown',
      ),
    ).toBe(name);
  });

  it('lists a stored map in member order, former members last', () => {
    expect(inMemberOrder({ zed: 1, bob: 2, ann: 3 }, ['ann', 'bob'])).toEqual([
      ['ann', 3],
      ['bob', 2],
      ['zed', 1],
    ]);
  });

  // 'toString' guards against a plain object lookup, which would find the inherited method instead
  // of falling back to the default label.
  it.each([
    ['net_income', 'Proportional of Actual Net Income'],
    ['actual_income', 'Proportional of Actual Income'],
    ['income', 'Proportional of Expected Income'],
    ['equal', 'Split Equally'],
    ['custom_percentage', 'Custom Percentages'],
    ['itemized', 'Itemized Split'],
    ['exact', 'Exact/Custom split'],
    [undefined, 'Exact/Custom split'],
    ['toString', 'Exact/Custom split'],
  ])('split mode %s reads %s', (mode, label) => {
    expect(splitModeLabel(mode)).toBe(label);
  });
});

describe('the payers of an entry paid by several people', () => {
  it.each([
    [['Ann', 'Ben'], 'Ann and Ben paid'],
    [['You', 'Ben'], 'You and Ben paid'],
    [['Ann', 'Ben', 'Cy'], '3 people paid'],
  ])('%j', (names, line) => {
    expect(payersLine(names)).toBe(line);
  });

  const profiles = { ann: { displayName: 'Ann' }, ben: { displayName: 'Ben' }, cy: {} };
  // The user moves to the front whatever the stored order: ['ann', 'ben'] seen by ben reads "You
  // and Ann paid". From three payers on only the count is shown, so cy's absent name does not
  // matter.
  it.each<[string, string[], string, string | null]>([
    ['one payer has no line of several', ['ann'], 'ben', null],
    ['two others, in stored order', ['ben', 'ann'], 'cy', 'Ben and Ann paid'],
    ['the user leads', ['ann', 'ben'], 'ben', 'You and Ann paid'],
    ['a payer without a name', ['ann', 'zed'], 'ben', 'Ann and Unknown paid'],
    ['three with the user', ['ann', 'cy', 'ben'], 'ben', '3 people paid'],
  ])('%s', (_name, payers, me, line) => {
    expect(severalPayersLine(payers, me, profiles)).toBe(line);
  });
});
