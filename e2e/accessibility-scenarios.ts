/*
 * Registers browser tests that run the axe accessibility rules over the app's pages and dialogs,
 * once in light and once in dark. The tests for signed-in screens first open users and write a
 * small set of documents for them through `seedWorld`, then bring up one screen after another and
 * wait until it is ready. `checkScreen` does the measuring and logging, and its failures are soft,
 * so one bad screen does not hide the next. Dialogs mostly go through `checkDialog`, which also
 * covers focus and closing; each one must be closed before the next opener is clicked.
 */
import { createHash, randomBytes } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import {
  entryFields,
  expect,
  GroupScreen,
  groupFields,
  openUser,
  type SignedInUser,
  seedDocs,
  signInLocally,
  type TestUser,
  test,
  uniqueId,
} from './fixtures';
import { accountFields } from './fixtures/accounts';
import { openFolded } from './fixtures/split-rule-pages';

/**
 * Derives a separate address for each person of a test from one base address: `x@y` with `ann`
 * becomes `x+ann@y`.
 */
const alias = (email: string, who: string) => email.replace('@', `+${who}@`);
/**
 * This order is also the order of the counts in the logged line; every impact starts at zero
 * there, so a clean screen still prints all four.
 */
const IMPACTS = ['critical', 'serious', 'moderate', 'minor'] as const;

/** The colours behind a contrast failure, so the message says which pair to fix. */
function contrastOf(checks: { data?: unknown }[]): string {
  // Only the first check is read. Its data has a different form for each rule, so without a
  // foreground colour the result is empty and other violations are reported without a colour pair.
  const data = checks[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
  return data?.fgColor ? `(${data.fgColor} on ${data.bgColor})` : '';
}

/**
 * Runs the axe rules over the page as it stands and fails (softly, so every screen is checked)
 * on a serious or critical violation. The counts by impact go to the test's output for the record.
 */
async function checkScreen(page: Page, screen: string) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const counts = Object.fromEntries(IMPACTS.map((impact) => [impact, 0]));
  // Counts the elements affected, not the rules broken: one serious rule failing on three elements
  // adds 3. A violation without an impact is counted as minor.
  for (const v of violations)
    counts[v.impact ?? 'minor'] = (counts[v.impact ?? 'minor'] ?? 0) + v.nodes.length;
  // The colour scheme comes from the title of the enclosing `describe`. Its prefix is 17
  // characters long, so `accessibility in dark` is cut to `dark`; changing that title means
  // changing the prefix and the number here too.
  const scheme = test.info().titlePath.find((t) => t.startsWith('accessibility in ')) ?? '';
  console.log(`axe | ${scheme.slice(17)} | ${screen} |: ${JSON.stringify(counts)}`);
  // One line per failing element, with its rule, selector and colours, so that comparing with an
  // empty list shows every culprit in the failure message. Moderate and minor findings are only
  // logged.
  const blocking = violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${contrastOf(n.any)}`));
  expect.soft(blocking, screen).toEqual([]);
}

/** Waits out the dialog's opening transition: half-faded text would be measured as faint. */
async function settled(dialog: Locator) {
  // The subtree is included because parts inside the dialog may animate on their own. An animation
  // that never ends would keep this count above zero until the poll times out.
  await expect
    .poll(() => dialog.evaluate((el) => el.getAnimations({ subtree: true }).length))
    .toBe(0);
  // No running animation can also mean that the transition has not begun, so full opacity is
  // required as well. Computed styles are strings, hence `'1'`.
  await expect.poll(() => dialog.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
}

/** Opens a dialog, checks it, and closes it with Escape, which must hand focus back to `opener`. */
async function checkDialog(page: Page, opener: Locator, name: string) {
  await opener.click();
  const dialog = page.getByRole('dialog', { name });
  await expect(dialog).toBeVisible();
  await settled(dialog);
  // The open dialog holds focus inside itself.
  await expect
    .poll(() => dialog.evaluate((el) => el.contains(document.activeElement)), { message: name })
    .toBe(true);
  // The axe run covers the whole page with the dialog open, so a finding under this name may also
  // lie outside the dialog.
  await checkScreen(page, `dialog ${name}`);
  await page.keyboard.press('Escape');
  // A hard check, unlike the focus check after it: a dialog left open could cover the next opener,
  // while lost focus does not stop the remaining dialogs from being checked.
  await expect(dialog).toBeHidden();
  await expect.soft(opener, `focus back on the opener of ${name}`).toBeFocused();
}

/**
 * Goes through the start of an OAuth authorization as a client would: registers, asks for
 * authorization with the same redirect address, and takes the consent page's location from the
 * redirect.
 */
async function consentPath(request: APIRequestContext): Promise<string> {
  const registered = await request.post('/register', {
    data: { client_name: 'Gemini Spark', redirect_uris: ['https://spark.example/callback'] },
  });
  const { client_id: clientId } = (await registered.json()) as { client_id: string };
  // The random PKCE verifier is hashed and then dropped, since the flow stops at the consent page
  // and no code is ever exchanged for a token. `resource` follows the project's base URL, so it
  // names the server under test.
  const query = new URLSearchParams({
    response_type: 'code',
    client_id: clientId,
    redirect_uri: 'https://spark.example/callback',
    code_challenge: createHash('sha256')
      .update(randomBytes(32).toString('base64url'))
      .digest('base64url'),
    code_challenge_method: 'S256',
    state: 's',
    resource: new URL('/mcp', test.info().project.use.baseURL).href,
  });
  // With redirects followed, the response would be the consent page itself and its `Location`
  // header would be gone.
  const res = await request.get(`/authorize?${query}`, { maxRedirects: 0 });
  // The header has to hold an absolute URL, as `new URL` without a base throws on a relative one.
  // Only path and query are returned, for `page.goto` to resolve against the base URL.
  const location = new URL(res.headers().location ?? '');
  return location.pathname + location.search;
}

/** A group with Ann and Ben, one expense, an invite link and Ann's own accounts and income. */
async function seedWorld(ann: SignedInUser, ben: TestUser) {
  const groupId = uniqueId();
  const inviteId = uniqueId('i');
  const other = uniqueId();
  const now = Date.now();
  // The documents depend on each other: the invite and the expense belong to the first group, and
  // the salary is paid into the account `bank`. The second group gives the transfer dialog
  // somewhere to move an entry. The expense of 30 is split 15 and 15, and the invite lasts an
  // hour, far beyond a test's timeout.
  await seedDocs(ann.page.request, {
    [`groups/${groupId}`]: groupFields(ann.uid, [ann.uid, ben.uid]),
    [`groups/${other}`]: groupFields(ann.uid, [ann.uid], { name: 'Second home' }),
    [`groups/${groupId}/expenses/e1`]: entryFields(
      ann.uid,
      30,
      { [ann.uid]: 30 },
      { [ann.uid]: 15, [ben.uid]: 15 },
    ),
    [`groupInvites/${inviteId}`]: {
      groupId,
      groupName: 'Flat 3',
      createdBy: ann.uid,
      expiresAt: now + 3_600_000,
      maxUses: 0,
      uses: 0,
      createdAt: 1,
      updatedAt: 1,
    },
    [`users/${ann.uid}/accounts/bank`]: accountFields('Checking', 'BANK', 500),
    [`users/${ann.uid}/accounts/card`]: accountFields('Visa', 'CREDIT_CARD', 200),
    [`users/${ann.uid}/incomes/salary`]: {
      source: 'Salary',
      amount: 1000,
      frequency: 'MONTHLY',
      date: now,
      accountId: 'bank',
      createdAt: now,
      updatedAt: now,
    },
  });
  return { groupId, inviteId };
}

/** Every route and dialog under the axe rules, in light and dark, on the project's screen. */
export function accessibilityScenarios() {
  for (const colorScheme of ['light', 'dark'] as const) {
    test.describe(`accessibility in ${colorScheme}`, () => {
      test.use({ colorScheme });
      // Each test passes through many screens with an axe run on each, so it gets two minutes.
      test.setTimeout(120_000);

      test('the sign-in page', async ({ page }) => {
        await page.goto('/login');
        await expect(
          page.getByRole('button', { name: 'Continue with local sign-in' }),
        ).toBeVisible();
        await checkScreen(page, '/login');
      });

      test('every signed-in route', async ({ browser, email, request }) => {
        // The scheme is handed over again because this user is opened from `browser`, not through
        // the `page` fixture.
        const ann = await openUser(browser, alias(email, 'ann'), 'Ann', { colorScheme });
        const ben = await signInLocally(request, alias(email, 'ben'), 'Ben');
        const { groupId, inviteId } = await seedWorld(ann, ben);
        // Cara is not among the group's members, so the invite link has something to offer her.
        const cara = await openUser(browser, alias(email, 'cara'), 'Cara', { colorScheme });
        const page = ann.page;
        // Each path is paired with an element that shows the page has arrived. Locators are
        // resolved only when used, so they can be built before any navigation.
        const routes: [string, Locator][] = [
          ['/', page.getByRole('main')],
          ['/accounts', page.getByRole('heading', { name: 'Accounts & Income' })],
          ['/groups', page.getByTestId('group-card').first()],
          [`/groups/${groupId}`, page.getByTestId('my-balance')],
          ['/inbox', page.getByRole('main')],
          ['/settings', page.getByRole('main')],
        ];
        for (const [path, ready] of routes) {
          await page.goto(path);
          await expect(ready).toBeVisible();
          // Content that loads after the awaited element appears would otherwise escape the axe
          // run.
          await page.waitForLoadState('networkidle');
          await checkScreen(page, path);
        }
        await cara.page.goto(`/join/${inviteId}`);
        await expect(cara.page.getByRole('button', { name: 'Accept Invite' })).toBeVisible();
        // Logged with a placeholder, so the screen keeps one name although the invite's id differs
        // in each run.
        await checkScreen(cara.page, '/join/{id}');
        // `page.request` shares cookies with Ann's browser context, so the authorization is asked
        // for in her session.
        await page.goto(await consentPath(page.request));
        await expect(page.getByRole('button', { name: 'Allow' })).toBeVisible();
        await checkScreen(page, '/oauth/consent');
        for (const u of [ann, cara]) await u.close();
      });

      test('the group page dialogs', async ({ browser, email, request }) => {
        const ann = await openUser(browser, alias(email, 'ann'), 'Ann', { colorScheme });
        const ben = await signInLocally(request, alias(email, 'ben'), 'Ben');
        const { groupId } = await seedWorld(ann, ben);
        const page = ann.page;
        const group = new GroupScreen(page);
        await group.goto(groupId);
        // The row locators below need the seeded expense on screen, and exactly one row means
        // `first()` can pick no other.
        await expect(group.rows()).toHaveCount(1);
        const row = group.rows().first();
        const dialogs: [Locator, string][] = [
          [page.getByRole('button', { name: /^(New Expense|Add)$/ }), 'Add Expense'],
          [row.getByRole('button', { name: 'Edit expense' }), 'Edit Expense'],
          [page.getByRole('button', { name: 'Settle Up', exact: true }), 'Record Payment'],
          [row.getByRole('button', { name: 'Transfer to another group' }), 'Transfer Expense'],
        ];
        for (const [opener, name] of dialogs) await checkDialog(page, opener, name);
        // A phone folds the members card; its invite button shows once the card is opened.
        await openFolded(page, 'Members');
        await checkDialog(
          page,
          page.getByRole('button', { name: 'Share Invite Link' }),
          'Create Invite Link',
        );

        // The expense list opens an entry's details from the keyboard as a click on its row does.
        const toggle = row.getByRole('button', { name: 'Groceries' });
        // Focus is set without a click, so that the Enter key alone opens and closes the details.
        await toggle.focus();
        await page.keyboard.press('Enter');
        await expect(toggle).toHaveAttribute('aria-expanded', 'true');
        await expect(page.getByRole('button', { name: 'Edit Details' })).toBeVisible();
        await page.keyboard.press('Enter');
        await expect(toggle).toHaveAttribute('aria-expanded', 'false');
        // A count of zero demands that the details are gone from the page, not merely hidden.
        await expect(page.getByRole('button', { name: 'Edit Details' })).toHaveCount(0);

        // This dialog takes two clicks through a menu, while `checkDialog` clicks a single opener
        // and expects focus back on it. The steps are therefore written out, without the check on
        // closing.
        await page.getByRole('button', { name: 'Group menu' }).click();
        await page.getByRole('menuitem', { name: 'Import expenses' }).click();
        const importDialog = page.getByRole('dialog', { name: 'Import expenses' });
        await expect(importDialog).toBeVisible();
        await settled(importDialog);
        await checkScreen(page, 'dialog Import expenses');
        await ann.close();
      });

      test('the accounts page dialogs', async ({ browser, email, request }) => {
        const ann = await openUser(browser, alias(email, 'ann'), 'Ann', { colorScheme });
        const ben = await signInLocally(request, alias(email, 'ben'), 'Ben');
        await seedWorld(ann, ben);
        const page = ann.page;
        await page.goto('/accounts');
        // Looking inside a named region keeps short button names such as `Transfer` and `Deposit`
        // from matching buttons elsewhere on the page.
        const accounts = page.getByRole('region', { name: 'Your Accounts' });
        const income = page.getByRole('region', { name: 'Income Streams' });
        // These openers rely on the seeded data: the history on the account `Checking`, the card
        // payment on the credit card, and the deposit on the salary.
        const dialogs: [Locator, string][] = [
          [
            accounts.getByRole('button').filter({
              has: page.getByTestId('account-name').getByText('Checking', { exact: true }),
            }),
            'Checking History',
          ],
          [accounts.getByRole('button', { name: 'Transfer', exact: true }), 'Transfer Funds'],
          [accounts.getByRole('button', { name: 'Pay Card', exact: true }), 'Pay Credit Card'],
          [income.getByRole('button', { name: 'Deposit' }).first(), 'Record Deposit'],
          [
            page.getByRole('button', { name: 'Add Funds (Non-Income)' }),
            'Add Personal Funds (Non-Income)',
          ],
        ];
        for (const [opener, name] of dialogs) await checkDialog(page, opener, name);
        await ann.close();
      });
    });
  }
}
