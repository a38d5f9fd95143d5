/*
 * Checks that opening a group page sends requests to the app's own origin only, and that members
 * without a usable photo appear as initials. Three users are signed in, then one commit creates
 * their group and gives two of them photo addresses that cannot be shown. Request listeners on
 * Ann's page are in place before it opens the group, and their record is judged once the rows have
 * settled.
 */
import {
  expect,
  GroupScreen,
  groupFields,
  openUser,
  serverCommit,
  test,
  uniqueId,
} from './fixtures';

/**
 * Turns one test address into several: "a@b" with "ann" becomes "a+ann@b".
 */
const alias = (email: string, who: string) => email.replace('@', `+${who}@`);

test('a group page loads photos from this server alone, and shows initials when they fail', async ({
  browser,
  email,
  baseURL,
}) => {
  const ann = await openUser(browser, alias(email, 'ann'), 'Ann');
  const bob = await openUser(browser, alias(email, 'bob'), 'Bob');
  const cara = await openUser(browser, alias(email, 'cara'), 'Cara');
  const id = uniqueId();
  const photo = (uid: string, photoURL: string) => ({
    op: 'update',
    path: `users/${uid}`,
    fields: { photoURL },
    transforms: [],
  });
  await serverCommit(ann.page.request, [
    {
      op: 'set',
      path: `groups/${id}`,
      data: groupFields(ann.uid, [ann.uid, bob.uid, cara.uid]),
      merge: false,
      transforms: [],
    },
    // Bob's photo is served here but cannot be had (no provider photo was recorded); Cara's profile
    // still holds another host's address, as profiles written by clients once did.
    photo(bob.uid, `/files/avatars/${bob.uid}`),
    photo(cara.uid, 'https://tracker.example/cara.png'),
  ]);
  const hosts = new Set<string>();
  ann.page.on('request', (request) => hosts.add(new URL(request.url()).origin));
  // Started before the navigation and awaited after it; set up later, it could miss the request.
  const photoAsked = ann.page.waitForRequest(`**/files/avatars/${bob.uid}`);
  const group = new GroupScreen(ann.page);
  await group.goto(id);
  await photoAsked;

  const initials: [name: string, letter: string][] = [
    ['Bob', 'B'],
    ['Cara', 'C'],
  ];
  for (const [name, letter] of initials) {
    const row = group.memberRow(name);
    // No image element may remain, so a failed load has to give way to the letter.
    await expect(row.locator('img')).toHaveCount(0);
    await expect(row.locator('.mantine-Avatar-root')).toHaveText(letter);
  }
  // Compares whole strings, so `baseURL` must be a bare origin without a path or trailing slash.
  expect([...hosts]).toEqual([baseURL]);
  for (const u of [ann, bob, cara]) await u.close();
});
