/*
 * Defines the group activity scenarios as a function, so that a test file can register them by
 * calling it. One scenario has a member edit an expense and follows the resulting record into
 * another member's open tab, then tries to tamper with it; the other seeds many records and pages
 * through them. Tampering goes past the interface, by way of a helper that talks to the store
 * socket from inside the page. The member list is shared by the scenarios and emptied after each.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { type Member, seedDocs, seedGroup, serverQuery, signInMembers } from './fixtures/entries';
import { serverGet } from './fixtures/pages';

/** Sends one commit over a bare store socket of the page's own session; resolves with the reply. */
async function commitAsPage(
  page: Page,
  writes: unknown[],
): Promise<{ type: string; message?: string }> {
  // The function runs in the browser and cannot see variables of the test, so the writes are
  // handed over as an argument and come back as a serialised reply.
  return page.evaluate(
    (batch) =>
      new Promise((resolve, reject) => {
        // Replacing the leading "http" turns http into ws and https into wss, so the socket
        // matches the security of the page.
        const socket = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/store`);
        socket.onerror = () => reject(new Error('the store socket failed'));
        socket.onmessage = (event) => {
          const message = JSON.parse(String(event.data));
          // The commit is sent after the server's hello, not as soon as the socket opens. The
          // reply is recognised by the same id 1; other messages are ignored.
          if (message.type === 'hello') {
            socket.send(JSON.stringify({ type: 'commit', id: 1, writes: batch }));
          } else if (message.id === 1) {
            socket.close();
            resolve(message);
          }
        };
      }),
    writes,
  );
}

/** Ben edits an expense; Ann's open Activity tab tells it live, and she cannot touch the record. */
export function activityScenarios() {
  let members: Member[] = [];
  // Contexts are closed whether the scenario passed or not, and the list starts empty for the next
  // one.
  test.afterEach(async () => {
    await Promise.all(members.map((m) => m.context.close()));
    members = [];
  });

  test('another member’s edit reaches the open Activity tab live, before and after', async ({
    browser,
    email,
  }) => {
    members = await signInMembers(browser, email, ['Ann', 'Ben']);
    const [ann, ben] = members as [Member, Member];
    const groupId = await seedGroup(ann.context.request, members);
    // The expense is an hour old, so "just now" on the activity line can come from the edit but
    // not from the seeded times.
    const now = Date.now() - 3_600_000;
    const path = `groups/${groupId}/expenses/e1`;
    await seedDocs(ann.context.request, {
      [path]: {
        description: 'Dinner',
        amount: 30,
        currency: 'USD',
        date: now,
        createdBy: ben.uid,
        payers: { [ben.uid]: 30 },
        splits: { [ann.uid]: 15, [ben.uid]: 15 },
        splitMode: 'equal',
        createdAt: now,
        updatedAt: now,
      },
    });
    await ann.page.goto(`/groups/${groupId}`);
    await ann.page.getByRole('tab', { name: 'Activity' }).click();
    const activity = ann.page.getByRole('region', { name: 'Activity' });
    // Seeding the expense directly leaves no activity. Waiting for the empty text also makes sure
    // Ann's tab is open before Ben edits, so the line must arrive live.
    await expect(activity.getByText('No activity yet')).toBeVisible();

    await ben.page.goto(`/groups/${groupId}`);
    await ben.page
      .getByTestId('expense-row')
      .filter({ hasText: 'Dinner' })
      .getByRole('button', { name: 'Edit expense' })
      .click();
    const dialog = ben.page.getByRole('dialog', { name: 'Edit Expense' });
    await dialog.getByLabel(/^Amount/).fill('36');
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    await expect(dialog).toBeHidden();

    const line = activity.getByTestId('activity-line');
    // One save must give one line, not one for each changed field or share.
    await expect(line).toHaveCount(1);
    await expect(line).toContainText('Ben changed Dinner: amount 30.00 -> 36.00');
    await expect(line).toContainText('just now');

    // The entry's own details tell the same.
    await ann.page.getByRole('tab', { name: 'Expenses' }).click();
    await ann.page
      .getByTestId('expense-row')
      .filter({ hasText: 'Dinner' })
      .getByText('Dinner')
      .click();
    await expect(ann.page.getByTestId('entry-history')).toContainText(
      'Ben changed Dinner: amount 30.00 -> 36.00',
    );

    // Nobody writes, changes or deletes a record through the store, not even the group's creator.
    const [record] = await serverQuery(ann.context.request, `groups/${groupId}/activity`);
    // The forged record names Ben as its author although Ann's session sends it.
    const forged = { kind: 'EXPENSE_DELETED', by: ben.uid, at: Date.now(), subject: 'Dinner' };
    // Creating, changing and deleting are sent as separate commits, so each is refused on its own
    // account and not because of another write in the same batch.
    for (const writes of [
      [
        {
          op: 'set',
          path: `groups/${groupId}/activity/forged`,
          data: forged,
          merge: false,
          transforms: [],
        },
      ],
      [
        {
          op: 'update',
          path: `groups/${groupId}/activity/${record!.id}`,
          fields: { by: ben.uid },
          transforms: [],
        },
      ],
      [{ op: 'delete', path: `groups/${groupId}/activity/${record!.id}` }],
    ]) {
      const reply = await commitAsPage(ann.page, writes);
      expect(reply.type).toBe('error');
      expect(reply.message).toMatch(/Missing or insufficient permissions/);
    }
    // A refusal in the reply is not enough: the record is read back to show it is unchanged, and
    // the forged one must not exist.
    expect(
      (await serverGet(ann.context.request, `groups/${groupId}/activity/${record!.id}`)).data,
    ).toEqual(record!.data);
    expect((await serverGet(ann.context.request, `groups/${groupId}/activity/forged`)).exists).toBe(
      false,
    );
  });

  test('the tab shows the newest 50 lines, and "Show more" the next ones', async ({
    browser,
    email,
  }) => {
    members = await signInMembers(browser, email, ['Ann', 'Ben']);
    const [ann, ben] = members as [Member, Member];
    const groupId = await seedGroup(ann.context.request, members);
    const at = Date.now() - 3_600_000;
    const records: Record<string, object> = {};
    // The records are one second apart and numbered upwards, so the order is certain and number 54
    // is the newest.
    for (let i = 0; i < 55; i++) {
      records[`groups/${groupId}/activity/r${i}`] = {
        kind: 'EXPENSE_ADDED',
        by: ben.uid,
        at: at + i * 1000,
        subjectId: `e${i}`,
        subject: `Lunch ${i}`,
        amount: 10 + i,
        currency: 'USD',
      };
    }
    await seedDocs(ann.context.request, records);
    await ann.page.goto(`/groups/${groupId}`);
    await ann.page.getByRole('tab', { name: 'Activity' }).click();
    const lines = ann.page.getByRole('region', { name: 'Activity' }).getByTestId('activity-line');
    // Numbers 54 down to 5 make 50 lines. The amounts follow from 10 + i: 64.00 for the first and
    // 15.00 for the last.
    await expect(lines).toHaveCount(50);
    await expect(lines.first()).toContainText('Ben added Lunch 54 (64.00)');
    await expect(lines.last()).toContainText('Ben added Lunch 5 (15.00)');
    // The remaining five, 4 to 0, join the list below the others; with nothing left to load, the
    // button must go.
    await ann.page.getByRole('button', { name: 'Show more' }).click();
    await expect(lines).toHaveCount(55);
    await expect(lines.last()).toContainText('Ben added Lunch 0 (10.00)');
    await expect(ann.page.getByRole('button', { name: 'Show more' })).toHaveCount(0);
  });
}
