/*
 * Drives invitation links from creation to use, refusal and revocation, with a separate signed-in
 * browser user for each person in a test. Groups and links are mostly seeded straight into the
 * store, the screens are then operated as a user would, and the stored documents are read back to
 * confirm what the screen claims. Several tests depend on order: a page must already hold a
 * working link before another person uses it up or revokes it, so that the refusal comes from
 * accepting and not from loading.
 */
import {
  expect,
  GroupScreen,
  groupFields,
  openUser,
  seedDocs,
  serverGet,
  test,
  uniqueId,
} from './fixtures';

const alias = (email: string, who: string) => email.replace('@', `+${who}@`);
/**
 * The expiresAt value expected for "Never Expire": such a link still stores a number, not null or
 * a missing field.
 */
const NEVER = 4102444800000;

/**
 * Gives the fields of a link that works for one more hour without a use limit, since maxUses 0
 * means unlimited. The extra fields are spread last and so win over the defaults: { maxUses: 5,
 * uses: 5 } turns it into a used-up link.
 */
function linkFields(groupId: string, createdBy: string, extra: object = {}) {
  return {
    groupId,
    groupName: 'Flat 3',
    createdBy,
    expiresAt: Date.now() + 3_600_000,
    maxUses: 0,
    uses: 0,
    createdAt: 1,
    updatedAt: 1,
    ...extra,
  };
}

test.describe('invitation links', () => {
  test('a "Never Expire", "Unlimited" link is made, copied and used', async ({
    browser,
    email,
    baseURL,
  }) => {
    const ann = await openUser(browser, alias(email, 'ann'), 'Ann', {
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    const bob = await openUser(browser, alias(email, 'bob'), 'Bob');
    const id = uniqueId();
    await seedDocs(ann.page.request, { [`groups/${id}`]: groupFields(ann.uid) });
    const group = new GroupScreen(ann.page);
    await group.goto(id);

    await ann.page.getByRole('button', { name: 'Share Invite Link' }).click();
    const dialog = ann.page.getByRole('dialog', { name: 'Create Invite Link' });
    // The dialog starts at 24 and 0. Only the expiry is changed below, so the stored maxUses of 0
    // comes from the untouched default.
    await expect(dialog.getByLabel('Expires In')).toHaveValue('24');
    await expect(dialog.getByLabel('Max Uses')).toHaveValue('0');
    await dialog.getByLabel('Expires In').selectOption({ label: 'Never Expire' });
    await dialog.getByRole('button', { name: 'Generate Link' }).click();
    await expect(dialog.getByText('Link generated!')).toBeVisible();
    await expect(dialog.getByText('Anyone with this link can join the group.')).toBeVisible();
    const link = await dialog.getByLabel('Invite link').inputValue();
    // The id is the last path segment and must be exactly 20 letters or digits. It is also the
    // document id under groupInvites, which the next read relies on.
    expect(link).toMatch(new RegExp(`^${baseURL}/join/[A-Za-z0-9]{20}$`));
    const inviteId = link.split('/').pop()!;
    expect((await serverGet(ann.page.request, `groupInvites/${inviteId}`)).data).toMatchObject({
      groupId: id,
      groupName: 'Flat 3',
      createdBy: ann.uid,
      expiresAt: NEVER,
      maxUses: 0,
      uses: 0,
    });

    await dialog.getByRole('button', { name: 'Copy link' }).click();
    await expect(ann.page.getByText('Link copied to clipboard!')).toBeVisible();
    await expect(dialog.getByTestId('copied')).toBeVisible();
    expect(await ann.page.evaluate(() => navigator.clipboard.readText())).toBe(link);

    // Closing forgets the link; the choices stay.
    await ann.page.keyboard.press('Escape');
    await ann.page.getByRole('button', { name: 'Share Invite Link' }).click();
    // "0" is the option value of "Never Expire" picked earlier; a dialog that had been reset would
    // show 24 again.
    await expect(dialog.getByLabel('Expires In')).toHaveValue('0');

    // Removing the base address leaves a path such as /join/abc, which goto resolves against the
    // configured base address.
    await bob.page.goto(link.replace(baseURL ?? '', ''));
    await expect(bob.page.getByText('You were invited to join the group Flat 3.')).toBeVisible();
    await bob.page.getByRole('button', { name: 'Accept Invite' }).click();
    await expect(bob.page.getByText('Joined Flat 3!')).toBeVisible();
    await expect(bob.page).toHaveURL(`/groups/${id}`);
    // Ann's page has not been reloaded since Bob joined, so his row has to arrive as a live
    // update.
    await expect(group.memberRow('Bob')).toBeVisible();
    expect((await serverGet(ann.page.request, `groupInvites/${inviteId}`)).data).toMatchObject({
      uses: 1,
      usedBy: [bob.uid],
    });
    await ann.close();
    await bob.close();
  });

  test('a one-use link opened on two pages lets in only the first to accept', async ({
    browser,
    email,
  }) => {
    const ann = await openUser(browser, alias(email, 'ann'), 'Ann');
    const bob = await openUser(browser, alias(email, 'bob'), 'Bob');
    const cara = await openUser(browser, alias(email, 'cara'), 'Cara');
    const id = uniqueId();
    const invite = uniqueId('i');
    await seedDocs(ann.page.request, {
      [`groups/${id}`]: groupFields(ann.uid),
      [`groupInvites/${invite}`]: linkFields(id, ann.uid, { maxUses: 1 }),
    });
    // Both pages must show the button before either person accepts. If Cara opened the link after
    // Bob had joined, she would be testing the refusal on load instead of the one on accepting.
    for (const u of [bob, cara]) {
      await u.page.goto(`/join/${invite}`);
      await expect(u.page.getByRole('button', { name: 'Accept Invite' })).toBeVisible();
    }
    await bob.page.getByRole('button', { name: 'Accept Invite' }).click();
    await expect(bob.page).toHaveURL(`/groups/${id}`);
    await cara.page.getByRole('button', { name: 'Accept Invite' }).click();
    await expect(cara.page.getByRole('heading', { name: 'Invalid Invite' })).toBeVisible();
    await expect(cara.page.getByTestId('join-error')).toHaveText(
      'You cannot join this group. The link may have expired just now.',
    );
    // toEqual compares order and length too: the creator first, then Bob, and no third member.
    expect((await serverGet(ann.page.request, `groups/${id}`)).data?.members).toEqual([
      ann.uid,
      bob.uid,
    ]);
    for (const u of [ann, bob, cara]) await u.close();
  });

  test('links that cannot be used say why; a member goes straight to his group', async ({
    browser,
    email,
  }) => {
    const ann = await openUser(browser, alias(email, 'ann'), 'Ann');
    const bob = await openUser(browser, alias(email, 'bob'), 'Bob');
    const id = uniqueId();
    const links = {
      expired: uniqueId('i'),
      usedUp: uniqueId('i'),
      revoked: uniqueId('i'),
      own: uniqueId('i'),
      deleted: uniqueId('i'),
    };
    // One link per case: expired a second ago, used 5 of 5 times, revoked though otherwise valid,
    // still usable at 2 of 5, and one whose group id was never seeded.
    await seedDocs(ann.page.request, {
      [`groups/${id}`]: groupFields(ann.uid),
      [`groupInvites/${links.expired}`]: linkFields(id, ann.uid, { expiresAt: Date.now() - 1000 }),
      [`groupInvites/${links.usedUp}`]: linkFields(id, ann.uid, { maxUses: 5, uses: 5 }),
      [`groupInvites/${links.revoked}`]: linkFields(id, ann.uid, { revoked: true }),
      [`groupInvites/${links.own}`]: linkFields(id, ann.uid, { maxUses: 5, uses: 2 }),
      [`groupInvites/${links.deleted}`]: linkFields(uniqueId(), ann.uid),
    });
    const refused: [invite: string, text: string][] = [
      [links.expired, 'This invite link has expired.'],
      [links.usedUp, 'This invite link has reached its maximum uses.'],
      [links.revoked, 'This invite link has expired.'],
      [uniqueId('i'), 'Invite link not found or invalid.'],
      // The group behind this link is gone, and its links with it.
      [links.deleted, 'Invite link not found or invalid.'],
    ];
    for (const [invite, text] of refused) {
      await bob.page.goto(`/join/${invite}`);
      // The expected text doubles as the assertion message, so a failure in the loop tells which
      // kind of link went wrong.
      await expect(bob.page.getByTestId('join-error'), text).toHaveText(text);
    }
    await bob.page.getByRole('button', { name: 'Return to Groups' }).click();
    await expect(bob.page).toHaveURL('/groups');

    await ann.page.goto(`/join/${links.own}`);
    await expect(ann.page).toHaveURL(`/groups/${id}`);
    // Ann is already a member, so following the link takes her to the group without spending a
    // use: the count stays at the seeded 2.
    expect((await serverGet(ann.page.request, `groupInvites/${links.own}`)).data?.uses).toBe(2);

    expect((await serverGet(ann.page.request, `groupInvites/${links.deleted}`)).data?.uses).toBe(0);
    await ann.close();
    await bob.close();
  });

  test('the creator revokes a link: a page holding it can no longer join', async ({
    browser,
    email,
    baseURL,
  }) => {
    const ann = await openUser(browser, alias(email, 'ann'), 'Ann');
    const bob = await openUser(browser, alias(email, 'bob'), 'Bob');
    const id = uniqueId();
    // A second link that nobody revokes. It shows that revoking acts on the chosen row and leaves
    // the other in place.
    const kept = uniqueId('i');
    await seedDocs(ann.page.request, {
      [`groups/${id}`]: groupFields(ann.uid),
      [`groupInvites/${kept}`]: linkFields(id, ann.uid),
    });
    const group = new GroupScreen(ann.page);
    await group.goto(id);
    await ann.page.getByRole('button', { name: 'Share Invite Link' }).click();
    const dialog = ann.page.getByRole('dialog', { name: 'Create Invite Link' });
    await dialog.getByRole('button', { name: 'Generate Link' }).click();
    const link = await dialog.getByLabel('Invite link').inputValue();
    const inviteId = link.split('/').pop()!;
    expect((await serverGet(ann.page.request, `groupInvites/${inviteId}`)).data).toMatchObject({
      groupName: 'Flat 3',
      groupCreatedAt: 1,
    });

    // Bob opens the link while it still works.
    await bob.page.goto(link.replace(baseURL ?? '', ''));
    await expect(bob.page.getByRole('button', { name: 'Accept Invite' })).toBeVisible();

    await ann.page.keyboard.press('Escape');
    await ann.page.getByRole('button', { name: 'Share Invite Link' }).click();
    const rows = dialog.getByTestId('invite-link-row');
    const row = rows.filter({ hasText: `/join/${inviteId}` });
    // The seeded link and the one just generated. Waiting for both rows first makes the later
    // count of 0 for the revoked row meaningful, as a list still loading would also have none.
    await expect(rows).toHaveCount(2);
    await row.getByRole('button', { name: 'Revoke' }).click();
    await expect(ann.page.getByText('Invite link revoked')).toBeVisible();
    await expect(row).toHaveCount(0);
    await expect(rows.filter({ hasText: `/join/${kept}` })).toBeVisible();
    // Revoking marks the document instead of deleting it, which is why a later visit can report
    // "expired" rather than "not found".
    expect((await serverGet(ann.page.request, `groupInvites/${inviteId}`)).data?.revoked).toBe(
      true,
    );

    // Bob's page was loaded before the revocation and still offers the button, so the refusal has
    // to happen at the moment of joining. Opening the link afresh gives the other message.
    await bob.page.getByRole('button', { name: 'Accept Invite' }).click();
    await expect(bob.page.getByTestId('join-error')).toHaveText(
      'You cannot join this group. The link may have expired just now.',
    );
    await bob.page.goto(`/join/${inviteId}`);
    await expect(bob.page.getByTestId('join-error')).toHaveText('This invite link has expired.');
    expect((await serverGet(ann.page.request, `groups/${id}`)).data?.members).toEqual([ann.uid]);
    await ann.close();
    await bob.close();
  });
});
