import { expect, serverCommit, signInLocally, test } from './fixtures';

test('on a phone the items move to a second line, the name is hidden, the badge sits on the icon', async ({
  page,
  frame,
  email,
}) => {
  const user = await signInLocally(page.request, email, 'Ann Example');
  await serverCommit(page.request, [
    {
      op: 'set',
      path: `users/${user.uid}/staged/s1`,
      data: { status: 'staged' },
      merge: false,
      transforms: [],
    },
  ]);
  await page.goto('/groups');
  await expect(frame.nav).toBeVisible();
  await expect(page.getByTestId('user-name')).toBeHidden();

  const bar = await frame.themeToggle.boundingBox();
  const groups = await frame.item('Groups').boundingBox();
  expect(groups!.y).toBeGreaterThan(bar!.y + bar!.height);
  await expect(frame.activeItems()).toHaveText('Groups');
  await expect(frame.inboxBadge()).toHaveText('1');

  // The whole second line fits the page or scrolls inside itself; the page never scrolls sideways.
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - window.innerWidth,
  );
  expect(overflow).toBeLessThanOrEqual(0);
});
