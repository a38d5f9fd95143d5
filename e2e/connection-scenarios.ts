/*
 * Declares the connection and notice tests for one device; a test file has to call the exported
 * function with that device's context options before they exist. Most of them sign in Ann and Ben
 * with one shared group, disturb the link in some way, and compare what the page shows with what
 * the server holds. The disturbances differ: a cut store link, a browser set offline, scripts held
 * back, or a single delayed socket message. Server state is read through the context's HTTP
 * requests, which still work while the page's link is down.
 */
import type { Browser, BrowserContextOptions, Locator } from '@playwright/test';
import { entryFields, expect, GroupScreen, serverGet, test } from './fixtures';
import {
  ExpenseDialog,
  type Member,
  notice,
  seedDocs,
  seedGroup,
  serverQuery,
  signInMembers,
  storedEntries,
} from './fixtures/entries';
import { storeLink } from './fixtures/outage';

/**
 * toHaveText compares a plain string with the element's whole text, so a change to one of these
 * sentences in the app has to be made here too.
 */
const OFFLINE = 'Offline: changes will not be saved until the connection returns';
const RECONNECTING = 'Reconnecting...';
const MAYBE_STALE = 'May be out of date: waiting for the connection';
const NOT_SAVED_FORM = 'Not saved: no connection. Your entry is still here.';
const NOT_SAVED = 'Not saved: no connection.';

/**
 * What people met on a slow or broken link, as one device (the desktop or a phone) shows it: the
 * connection line, saves that fail while it is down, one question per button, the first paint and
 * where notices stand.
 */
export function connectionScenarios(device: BrowserContextOptions, wide: boolean) {
  // Kept inside the function so that each call has its own list, closed by its own hook.
  let members: Member[] = [];
  test.afterEach(async () => {
    await Promise.all(members.map((m) => m.context.close()));
    members = [];
  });

  // Signing in comes first because the group is seeded from the members. Filling the shared list
  // also hands both contexts to the hook for closing.
  async function twoInAGroup(browser: Browser, email: string) {
    members = await signInMembers(browser, email, ['Ann', 'Ben'], device);
    const [ann, ben] = members as [Member, Member];
    const groupId = await seedGroup(ann.context.request, members);
    return { ann, ben, groupId };
  }

  test('an outage is shown, a save during it is refused and kept, and nothing of it goes later', async ({
    browser,
    email,
  }) => {
    test.setTimeout(60_000);
    const { ann, ben, groupId } = await twoInAGroup(browser, email);
    // Set up before the page is opened, ahead of the socket it is to cut.
    const link = await storeLink(ann.context);
    const screen = new GroupScreen(ann.page);
    await screen.goto(groupId);
    const banner = ann.page.getByTestId('connection-banner');
    const amount = screen.myBalance.getByTestId('my-balance-amount');
    await expect(amount).toHaveText('$0.00');
    // The banner stays in the page with empty text while all is well, so it is compared with ''
    // here. The stale notes are removed instead, which is why those are counted.
    await expect(banner).toHaveText('');

    await link.cut();
    await expect(banner).toHaveText(OFFLINE);
    await expect(screen.myBalance.getByTestId('stale-note')).toHaveText(MAYBE_STALE);
    await expect(screen.plan.getByTestId('stale-note')).toHaveText(MAYBE_STALE);
    // Ben pays for something meanwhile: Ann's page cannot know yet.
    await seedDocs(ann.context.request, {
      [`groups/${groupId}/expenses/away`]: entryFields(
        ben.uid,
        30,
        { [ben.uid]: 30 },
        { [ann.uid]: 15, [ben.uid]: 15 },
        { description: 'Taxi' },
      ),
    });

    const form = new ExpenseDialog(ann.page);
    await form.open();
    await form.fill({ description: 'Dinner', amount: '40' });
    await form.save();
    await expect(notice(ann.page, NOT_SAVED_FORM)).toBeVisible();
    await expect(form.dialog).toBeVisible();
    await expect(form.field('Description')).toHaveValue('Dinner');
    await expect(form.field('Amount')).toHaveValue('40');
    // The button must be back to its idle label and enabled, or the kept entry could not be saved
    // again.
    await expect(form.saveButton()).toHaveText('Save Expense');
    await expect(form.saveButton()).toBeEnabled();

    // The socket is back but the fresh snapshots are still on their way.
    link.holdSnapshots();
    // Snapshots are already held at this point. Restoring first could let them in and end the
    // reconnecting state before it is seen.
    link.restore();
    await expect(banner).toHaveText(RECONNECTING);
    // A connection alone does not make the figures current: the note stays until the snapshots
    // arrive.
    await expect(screen.myBalance.getByTestId('stale-note')).toHaveText(MAYBE_STALE);
    link.releaseSnapshots();
    await expect(banner).toHaveText('');
    await expect(screen.myBalance.getByTestId('stale-note')).toHaveCount(0);
    // Ben's taxi of 30.00 is split 15.00 each, so Ann owes 15.00. The refused dinner of 40.00 has
    // no part in it.
    await expect(amount).toHaveText('-$15.00');

    // The refused save was not sent on the reconnect: saving it now stores it once.
    expect((await serverQuery(ann.context.request, `groups/${groupId}/expenses`)).length).toBe(1);
    await form.save();
    await expect(form.dialog).toBeHidden();
    // Two entries: Ben's taxi and this dinner. A refused save that had been queued as well would
    // make three.
    const stored = await storedEntries(ann.context.request, groupId, 2);
    expect(stored.filter((e) => e.data.description === 'Dinner')).toHaveLength(1);
  });

  test('the device going offline is shown at once, though its socket never closed', async ({
    browser,
    email,
  }) => {
    const { ann, groupId } = await twoInAGroup(browser, email);
    const screen = new GroupScreen(ann.page);
    await screen.goto(groupId);
    const banner = ann.page.getByTestId('connection-banner');
    // Opened first: the dialog's code is fetched on first use, which offline it could not be.
    const form = new ExpenseDialog(ann.page);
    await form.open();
    await form.fill({ description: 'Dinner', amount: '40' });
    // The page has to notice this from the browser's own offline state, as there is no closed
    // socket to tell it.
    await ann.context.setOffline(true);
    await expect(banner).toHaveText(OFFLINE);
    await form.save();
    await expect(notice(ann.page, NOT_SAVED_FORM)).toBeVisible();
    await ann.context.setOffline(false);
    await expect(banner).toHaveText('');
    await form.save();
    await expect(form.dialog).toBeHidden();
    // One entry after two presses of save: the first, refused one was dropped and not sent later.
    await storedEntries(ann.context.request, groupId, 1);
  });

  test('an action without a form says it was not saved, in place of its progress notice', async ({
    browser,
    email,
  }) => {
    const { ann, groupId } = await twoInAGroup(browser, email);
    const link = await storeLink(ann.context);
    await new GroupScreen(ann.page).goto(groupId);
    await link.cut();
    // Waiting for the banner makes sure the page knows of the cut before the delete is tried.
    await expect(ann.page.getByTestId('connection-banner')).toHaveText(OFFLINE);
    await ann.page.getByRole('button', { name: 'Delete Group' }).click();
    const question = ann.page.getByRole('dialog', { name: 'Delete Group' });
    // The page's button and the dialog's share a name, so the answer is looked up inside the
    // dialog.
    await question.getByRole('button', { name: 'Delete Group' }).click();
    await expect(notice(ann.page, NOT_SAVED)).toBeVisible();
    await expect(notice(ann.page, 'Deleting group')).toHaveCount(0);
    await expect(ann.page.locator('[data-notice-kind="loading"]')).toHaveCount(0);
    // The page must not leave for the group list as it does after a real delete, and the group
    // must still be on the server.
    await expect(ann.page).toHaveURL(`/groups/${groupId}`);
    expect((await serverGet(ann.context.request, `groups/${groupId}`)).exists).toBe(true);
  });

  test('a double click on a confirm-guarded button asks once, and only that answer acts', async ({
    browser,
    email,
  }) => {
    const { ann, groupId } = await twoInAGroup(browser, email);
    await new GroupScreen(ann.page).goto(groupId);
    // A locator is resolved anew at each use, and while the question is open two buttons bear this
    // name. first() is there to keep to the page's own.
    const button = ann.page.getByRole('button', { name: 'Delete Group' }).first();
    const questions = ann.page.getByRole('dialog', { name: 'Delete Group' });
    await button.dblclick();
    await expect(questions).toHaveCount(1);
    // Disabled for as long as its question is open, and released again by the answer.
    await expect(button).toBeDisabled();
    await questions.getByRole('button', { name: 'Cancel' }).click();
    await expect(questions).toHaveCount(0);
    await expect(button).toBeEnabled();
    // Had a second question been queued, it would stand over the page now and block this click.
    await button.click();
    await expect(questions).toHaveCount(1);
    await questions.getByRole('button', { name: 'Delete Group' }).click();
    await expect(ann.page).toHaveURL('/groups');
    // Polled because the address may change before the server has finished deleting.
    await expect
      .poll(async () => (await serverGet(ann.context.request, `groups/${groupId}`)).exists)
      .toBe(false);
  });

  test('notices stand clear of the navigation and of a dialog title, three at most', async ({
    browser,
    email,
  }) => {
    const { ann, groupId } = await twoInAGroup(browser, email);
    const page = ann.page;
    await new GroupScreen(page).goto(groupId);
    const form = new ExpenseDialog(page);
    await form.open();
    await form.fill({ description: 'Dinner', amount: '40' });
    await form.mode('Exact');
    // Exact shares that do not add up: every submission is refused with a notice of its own.
    for (let i = 0; i < 5; i++) await form.field('Description').press('Enter');
    const refusals = notice(page, 'Exact splits must map to total amount');
    // Five refusals, yet three notices: the cap holds even when each submission raises one.
    await expect(refusals).toHaveCount(3);

    const viewport = page.viewportSize()!;
    // A page can have several header elements; the filter picks the one that holds the navigation.
    const navigation = page.locator('header').filter({ has: page.getByRole('navigation') });
    const header = (await navigation.boundingBox())!;
    const title = (await form.dialog.locator('.mantine-Modal-title').boundingBox())!;
    for (const box of await boxesOf(refusals)) {
      expect(overlaps(box, header), 'covers the navigation').toBe(false);
      expect(overlaps(box, title), "covers the dialog's title").toBe(false);
      expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
      // The notice's top edge lies in the lower half: on a screen 844 px high, below 422.
      expect(box.y).toBeGreaterThan(viewport.height / 2);
      // On a 390 px wide phone, a 350 px notice at x = 20 has its middle at 195, exactly the
      // centre; up to 2 px either way passes.
      if (wide) {
        // In the right-hand corner.
        expect(box.x).toBeGreaterThan(viewport.width / 2);
      } else {
        // Across the foot of the screen.
        expect(Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThanOrEqual(2);
      }
    }
  });

  test('the receipt upload notice gives way to the outcome', async ({ browser, email }) => {
    const { ann, groupId } = await twoInAGroup(browser, email);
    await new GroupScreen(ann.page).goto(groupId);
    const form = new ExpenseDialog(ann.page);
    await form.open();
    await form.fill({ description: 'Taxi', amount: '12' });
    await form.dialog.locator('input[type=file]').setInputFiles({
      name: 'receipt.png',
      mimeType: 'image/png',
      buffer: PNG,
    });
    await form.save();
    await expect(form.dialog).toBeHidden();
    await expect(notice(ann.page, 'Expense added')).toBeVisible();
    // Taken at once, not waited for: a progress notice left beside the outcome would still be up.
    expect(await notice(ann.page, 'Uploading receipt...').count()).toBe(0);
    expect(await ann.page.locator('[data-notice-kind="loading"]').count()).toBe(0);
  });

  // A stored choice wins over the device's scheme, and with none stored the device decides. The
  // background colour tells the two apart before the app's scripts have run.
  for (const { device: scheme, stored, background } of [
    { device: 'dark', stored: null, background: 'rgb(36, 36, 36)' },
    { device: 'light', stored: 'dark', background: 'rgb(36, 36, 36)' },
    { device: 'dark', stored: 'light', background: 'rgb(255, 255, 255)' },
  ] as const) {
    test(`before the app's code arrives, a ${scheme} device with ${stored ?? 'no'} theme chosen sees its frame and the mark`, async ({
      browser,
    }) => {
      // Made here without a sign-in, so the hook does not know this context and the finally block
      // closes it.
      const context = await browser.newContext({ ...device, colorScheme: scheme });
      try {
        if (stored) {
          // Init scripts run before the page's own, so the choice is already stored when the first
          // paint needs it.
          await context.addInitScript((theme) => {
            window.localStorage.setItem('bevra-color-scheme', theme);
          }, stored);
        }
        const page = await context.newPage();
        // The app's scripts are held back, as on a slow link.
        const held: (() => Promise<void>)[] = [];
        // Each request is parked as a function that lets it continue, so the test decides when the
        // app's code arrives.
        await page.route('**/assets/*.js', (route) => {
          held.push(() => route.continue());
        });
        // The default is to wait for the load event, which the held scripts could keep from
        // coming; "commit" returns once the response has begun.
        await page.goto('/login', { waitUntil: 'commit' });
        const mark = page.getByRole('img', { name: 'Bevra' });
        await expect(mark).toBeVisible();
        await expect
          .poll(() =>
            page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor),
          )
          .toBe(background);

        // splice(0) empties the list as it hands the parked requests over, so none is continued
        // twice. Once the route is removed, later scripts load directly.
        for (const release of held.splice(0)) await release();
        await page.unroute('**/assets/*.js');
        await expect(page.getByRole('button', { name: /^Continue with/ })).toBeVisible();
        await expect(mark).toBeHidden();
        // The running app must settle on the scheme already painted, or the page would flip
        // colours on arrival.
        await expect(page.locator('html')).toHaveAttribute(
          'data-mantine-color-scheme',
          background === 'rgb(36, 36, 36)' ? 'dark' : 'light',
        );
      } finally {
        await context.close();
      }
    });
  }

  test('the screen opens while the profile write at sign-in is still on its way', async ({
    browser,
    email,
  }) => {
    members = await signInMembers(browser, email, ['Ann'], device);
    const [ann] = members as [Member];
    // A placeholder for the type checker: a promise runs its executor at once, so release is the
    // real resolver before the socket is routed.
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // With handlers on both sides nothing is forwarded by itself, so each direction has to pass
    // its messages on.
    await ann.context.routeWebSocket(/\/store$/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        const text = String(message);
        // Both parts must match: a commit, and one that names Ann's own user document. Other
        // messages go straight through, even while this one waits.
        if (text.includes('"type":"commit"') && text.includes(`"users/${ann.uid}"`)) {
          void released.then(() => server.send(message));
        } else server.send(message);
      });
      server.onMessage((message) => ws.send(message));
    });
    // The server recorded a profile at sign-in; the app's own write refreshes it.
    const updatedAt = async () =>
      (await serverGet(ann.context.request, `users/${ann.uid}`)).data?.updatedAt;
    const before = await updatedAt();
    await ann.page.goto('/');
    await expect(ann.page.getByRole('button', { name: 'Sign out' })).toBeVisible();
    // The time is unchanged although the screen is up, so the screen did not wait for the write.
    expect(await updatedAt()).toBe(before);
    release();
    // Shows that a write really was held: had the filter matched nothing, the comparison above
    // would prove little.
    await expect.poll(updatedAt).not.toBe(before);
  });
}

type Box = { x: number; y: number; width: number; height: number };

/**
 * Two boxes overlap when they do so on both axes. The comparisons are strict, so touching edges do
 * not count: a header ending at y = 60 and a notice starting at 60 give false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * all() takes what is on the page now without waiting, so the caller first waits for the expected
 * count. An empty result fails here, as the caller's loop would otherwise check nothing and pass.
 */
async function boxesOf(items: Locator): Promise<Box[]> {
  const boxes: Box[] = [];
  for (const item of await items.all()) boxes.push((await item.boundingBox())!);
  expect(boxes.length).toBeGreaterThan(0);
  return boxes;
}

// The smallest PNG there is: one transparent pixel.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
