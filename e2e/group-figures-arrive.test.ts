/*
 * Checks that a group's page shows placeholders, not false zeros, while its entries are still on
 * their way, and the right figures once they are there. `holdEntries` sits on the page's store
 * socket and queues the server's answers about entries; the test inspects the page in that state,
 * releases the queue and inspects it again. This runs once for a group with a debt and once for a
 * group without entries, where the zeros turn out to be true.
 */
import type { Page } from '@playwright/test';
import {
  entryFields,
  expect,
  GroupScreen,
  groupFields,
  openUser,
  seedDocs,
  test,
  uniqueId,
} from './fixtures';

/** What a card would claim about money it has not read yet. */
const FALSE_BEFORE_DATA = [
  '$0.00',
  'Settled Up',
  'Everyone is settled up!',
  'No expenses for this period',
] as const;

/**
 * The page's store connection, with the answers to its subscription of a group's entries held
 * back until `release`: the page has the group, its members and their profiles, not the entries.
 */
async function holdEntries(page: Page) {
  // Answers are matched by id alone, so the ids of the entry subscriptions are noted as the page
  // sends them.
  const entryQueries = new Set<number>();
  const held: (() => void)[] = [];
  let holding = true;
  // Only sockets opened after this call are routed, so `holdEntries` has to run before the page
  // goes to the group.
  await page.routeWebSocket(/\/store$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message)) as {
        type: string;
        id?: number;
        query?: { collection: string };
      };
      if (frame.type === 'subscribe-query' && frame.query?.collection.endsWith('/expenses')) {
        entryQueries.add(frame.id!);
      }
      // Once a handler is set, Playwright no longer forwards messages by itself; without this line
      // the server would hear nothing.
      server.send(message);
    });
    server.onMessage((message) => {
      const pass = () => ws.send(message);
      const { id } = JSON.parse(String(message)) as { id?: number };
      // Messages without an id, or with the id of another request, pass at once. That is how the
      // group and its members still get drawn.
      if (holding && id !== undefined && entryQueries.has(id)) held.push(pass);
      else pass();
    });
  });
  return {
    held: () => held.length,
    release: () => {
      // Cleared before the queue is emptied, so later answers go straight through. `splice(0)`
      // takes out everything held and keeps the order of arrival.
      holding = false;
      for (const pass of held.splice(0)) pass();
    },
  };
}

const cases = [
  {
    name: 'an entry Bob owes half of',
    splitRule: undefined,
    owes: true,
  },
  {
    name: 'no entries, split by income',
    splitRule: { method: 'PROPORTIONAL_ACTUAL_INCOME', percentages: {} },
    owes: false,
  },
];

for (const c of cases) {
  test(`until the entries arrive the cards show placeholders, then what the data says: ${c.name}`, async ({
    browser,
    email,
  }) => {
    const ann = await openUser(browser, email.replace('@', '+ann@'), 'Ann');
    const bob = await openUser(browser, email.replace('@', '+bob@'), 'Bob');
    const id = uniqueId();
    const g = `groups/${id}`;
    const members = [ann.uid, bob.uid];
    // Spreading `false` adds nothing, so the case without a debt seeds only the group.
    await seedDocs(ann.page.request, {
      [g]: groupFields(ann.uid, members, c.splitRule ? { splitRule: c.splitRule } : {}),
      ...(c.owes && {
        [`${g}/expenses/e1`]: entryFields(
          ann.uid,
          60,
          { [ann.uid]: 60 },
          { [ann.uid]: 30, [bob.uid]: 30 },
        ),
      }),
    });
    const hold = await holdEntries(bob.page);
    const screen = new GroupScreen(bob.page);
    await screen.goto(id);
    const breakdown = bob.page.getByRole('region', { name: 'Split Breakdown' });

    // The group and both members are drawn, the entries are on their way: no figure yet.
    await expect(screen.memberRow('Ann')).toBeVisible();
    await expect(screen.memberRow('You')).toBeVisible();
    // Shows that an answer did arrive and is being held, so the checks below do not merely look at
    // a page that has yet to ask.
    await expect.poll(hold.held).toBeGreaterThan(0);
    for (const text of FALSE_BEFORE_DATA) {
      await expect(bob.page.getByText(text, { exact: true })).toHaveCount(0);
    }
    await expect(screen.members.getByTestId('member-balance')).toHaveCount(0);
    for (const card of [screen.myBalance, screen.plan, screen.expenses]) {
      await expect(card.getByTestId('card-skeleton')).toBeVisible();
    }
    // One placeholder for each of the two members.
    await expect(screen.members.getByTestId('figure-skeleton')).toHaveCount(2);
    // The breakdown card belongs to groups with a split rule; without one it must not appear, not
    // even as a placeholder.
    if (c.splitRule) await expect(breakdown.getByTestId('card-skeleton')).toBeVisible();
    else await expect(breakdown).toHaveCount(0);

    hold.release();
    await expect(bob.page.getByTestId('card-skeleton')).toHaveCount(0);
    await expect(bob.page.getByTestId('figure-skeleton')).toHaveCount(0);
    // Ann paid 60 and each share is 30. Bob paid nothing, so he stands at -30 and Ann at +30,
    // which one payment from him to her settles.
    if (c.owes) {
      await expect(screen.myBalance).toContainText('You owe');
      await expect(screen.myBalance.getByTestId('my-balance-amount')).toHaveText('-$30.00');
      await expect(screen.planLines()).toHaveText(['You pay Ann $30.00']);
      await expect(screen.memberRow('Ann').getByTestId('member-balance')).toHaveText('$30.00');
      await expect(screen.rows()).toHaveCount(1);
    } else {
      await expect(screen.myBalance).toContainText('Settled Up');
      await expect(screen.myBalance.getByTestId('my-balance-amount')).toHaveText('$0.00');
      await expect(screen.plan).toContainText('Everyone is settled up!');
      await expect(screen.expenses).toContainText('No expenses for this period');
      await expect(breakdown).toContainText('Active Rule');
    }
    for (const u of [ann, bob]) await u.close();
  });
}
