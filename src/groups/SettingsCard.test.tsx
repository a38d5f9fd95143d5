// @vitest-environment happy-dom
import { MantineProvider } from '@mantine/core';
import { Notifications } from '@mantine/notifications';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../server/testing';
import { groupDoc, inspect, newId, seed } from '../../server/testing/ledger-fixture';
import type { Group, IncomeShare } from '../core';
import { collection, doc, onSnapshot, type Store } from '../core/store';
import { type MergedGroup, mergeIncomeShares } from '../split';
import { SettingsCard } from './SettingsCard';
import { setMemberPercentage } from './split-rule-actions';

/**
 * One server serves all the tests in this file. They are kept apart by openCard, which seeds a
 * group under a new id each time.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});
// Unmounting the tree also runs LiveCard's effect cleanup, so its listeners do not outlive the
// test.
afterEach(cleanup);

/** The card fed live from the store, the way the group page feeds it. */
function LiveCard({ store, groupId, uid }: { store: Store; groupId: string; uid: string }) {
  // Stays null until the first snapshot of the group, and the card is not rendered before that.
  // openCard relies on this when it waits for the "Settings" heading.
  const [group, setGroup] = useState<Group | null>(null);
  const [shares, setShares] = useState<Record<string, IncomeShare>>({});
  useEffect(() => {
    // The group and its income shares are separate documents, so each needs its own listener. A
    // change to either one renders the card again with a freshly merged group.
    const stops = [
      onSnapshot(doc(store, 'groups', groupId), (s) => setGroup(s.data() as unknown as Group)),
      onSnapshot(collection(store, 'groups', groupId, 'incomeShares'), (s) =>
        setShares(
          Object.fromEntries(s.docs.map((d) => [d.id, d.data() as unknown as IncomeShare])),
        ),
      ),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, [store, groupId]);
  if (!group) return null;
  const merged: MergedGroup = mergeIncomeShares({ ...group, id: groupId }, shares);
  // Only the signed-in member has a profile. The other member's percentage field is therefore
  // labelled with the bare member id, which the tests use to find it.
  const profiles = { [uid]: { displayName: 'Ann' } };
  return <SettingsCard store={store} group={merged} profiles={profiles} uid={uid} />;
}

/**
 * Seeds a group of two members, connects as the first and renders the card. Without a rule the
 * group keeps whatever groupDoc gives it. Each id in consenting gets an income share document with
 * consent already set.
 */
async function openCard(rule: Group['splitRule'], consenting: string[] = []) {
  const [a, b] = [newId('A'), newId('B')];
  const groupId = newId('g');
  await seed(server, `groups/${groupId}`, groupDoc([a, b], rule ? { splitRule: rule } : {}));
  for (const id of consenting) {
    await seed(server, `groups/${groupId}/incomeShares/${id}`, { consent: true, updatedAt: 1 });
  }
  const store = await server.connectAs(a, `${a.toLowerCase()}@example.test`);
  render(
    <MantineProvider env="test">
      <Notifications />
      <LiveCard store={store} groupId={groupId} uid={a} />
    </MantineProvider>,
  );
  await screen.findByText('Settings');
  // Reads the rule from the server and not from the screen, so a test can tell what was really
  // stored from what the card shows.
  const stored = async () =>
    ((await inspect(server, `groups/${groupId}`)).data as unknown as Group).splitRule;
  return { a, b, groupId, store, stored };
}

describe('the Settings card', () => {
  it('refuses a proportional method without everyone’s consent and keeps showing the stored one', async () => {
    const card = await openCard({ method: 'EQUAL' }, []);
    expect(screen.getByText('0/2 Consented')).toBeTruthy();
    fireEvent.click(screen.getByRole('combobox', { name: 'Split Method' }));
    fireEvent.click(
      await screen.findByRole('option', { name: 'Proportional Net Income (Actual)' }),
    );
    // Waiting for this notice first matters: the checks below expect nothing to have changed, and
    // they would pass trivially if they ran before the attempt was answered.
    await screen.findByText('Cannot set to Proportional Net Income');
    expect(
      screen.getByText('All members must consent to sharing their income first.'),
    ).toBeTruthy();
    // The select is controlled by the stored rule, so a refused choice leaves the old label
    // standing without any step to undo it.
    expect(screen.getByRole<HTMLInputElement>('combobox', { name: 'Split Method' }).value).toBe(
      'Equal',
    );
    expect(await card.stored()).toEqual({ method: 'EQUAL' });
  });

  it('the consent button gives consent and counts it', async () => {
    const card = await openCard({ method: 'EQUAL' }, []);
    fireEvent.click(screen.getByRole('button', { name: 'Consent to Share Income' }));
    // The new label depends on the consent arriving back through the income shares listener, so
    // finding it covers the whole way from click to store to screen.
    await screen.findByRole('button', { name: 'Consented ✓' });
    expect(screen.getByText('1/2 Consented')).toBeTruthy();
    expect(
      (await inspect(server, `groups/${card.groupId}/incomeShares/${card.a}`)).data,
    ).toMatchObject({ consent: true });
  });

  it('percentage fields keep what is typed, store letters as 0 and follow another member’s edit', async () => {
    const card = await openCard({ method: 'CUSTOM_PERCENTAGE', percentages: {} });
    const mine = screen.getByRole<HTMLInputElement>('textbox', { name: 'Percentage of Ann' });
    const theirs = screen.getByRole<HTMLInputElement>('textbox', {
      name: `Percentage of ${card.b}`,
    });
    // No percentages are stored yet, and the card shows a missing figure as 0.
    expect([mine.value, theirs.value]).toEqual(['0', '0']);

    // "12." reads as 12, equal to what comes back from the store, so the field leaves the text
    // alone. Rewriting it to "12" would take away the point while the member is still typing
    // decimals.
    fireEvent.change(mine, { target: { value: '12.' } });
    await waitFor(async () => expect((await card.stored())?.percentages).toEqual({ [card.a]: 12 }));
    expect(mine.value).toBe('12.');

    // Letters read as 0, so the stored 0 agrees with them and the text stays. The map now holds an
    // explicit 0 for this member, where before the key was missing.
    fireEvent.change(theirs, { target: { value: 'abc' } });
    await waitFor(async () =>
      expect((await card.stored())?.percentages).toEqual({ [card.a]: 12, [card.b]: 0 }),
    );
    expect(theirs.value).toBe('abc');

    // A second connection, signed in as the other member, makes an edit that this card can learn
    // of only through its listeners.
    const other = await server.connectAs(card.b, `${card.b.toLowerCase()}@example.test`);
    await act(async () => {
      await setMemberPercentage(
        {
          store: other,
          uid: card.b,
          group: mergeIncomeShares(
            {
              ...((await inspect(server, `groups/${card.groupId}`)).data as unknown as Group),
              id: card.groupId,
            },
            {},
          ),
        },
        card.b,
        '55',
      );
    });
    // "abc" stands for 0 and no longer matches the stored 55, so it is replaced. The first field's
    // figure is still 12, so its "12." survives the same delivery.
    await waitFor(() => expect(theirs.value).toBe('55'));
    expect(mine.value).toBe('12.');
  });

  it('a decimal comma is stored as its number and the field keeps it', async () => {
    const card = await openCard({ method: 'CUSTOM_PERCENTAGE', percentages: { alice: 0 } });
    const mine = screen.getByRole<HTMLInputElement>('textbox', { name: 'Percentage of Ann' });
    fireEvent.change(mine, { target: { value: '12,5' } });
    // The seeded map has a key of its own besides the two members, so only the signed-in member's
    // figure is matched here.
    await waitFor(async () =>
      expect((await card.stored())?.percentages).toMatchObject({ [card.a]: 12.5 }),
    );
    expect(mine.value).toBe('12,5');
    expect(mine.getAttribute('inputmode')).toBe('decimal');
  });

  // Each row is a typed text and the reason expected for it, and the two fill the placeholders of
  // the title in that order. Both sides of the 0 to 100 range are covered, and "1.000" stands for
  // text refused because of its separator.
  it.each([
    ['120', 'at most 100'],
    ['100.5', 'at most 100'],
    ['-5', 'at least 0'],
    ['1.000', 'Type the amount without thousands separators, like 1234.56'],
  ])('"%s" is refused: the field shows the stored 40 and says "%s"', async (typed, reason) => {
    const card = await openCard({ method: 'CUSTOM_PERCENTAGE', percentages: {} });
    const mine = screen.getByRole<HTMLInputElement>('textbox', { name: 'Percentage of Ann' });
    // A stored 40 has to be there first. It differs from the starting 0, so the later check shows
    // that the field returns to the stored figure and not merely to its first one.
    fireEvent.change(mine, { target: { value: '40' } });
    await waitFor(async () => expect((await card.stored())?.percentages).toEqual({ [card.a]: 40 }));

    fireEvent.change(mine, { target: { value: typed } });
    expect(await screen.findByText(reason)).toBeTruthy();
    // The refused text is replaced at once with the stored figure. The action is not called for
    // it, which is why the server still holds 40 below.
    expect(mine.value).toBe('40');
    expect(mine.getAttribute('aria-invalid')).toBe('true');
    expect((await card.stored())?.percentages).toEqual({ [card.a]: 40 });

    // A good value clears the reason.
    fireEvent.change(mine, { target: { value: '45' } });
    await waitFor(async () => expect((await card.stored())?.percentages).toEqual({ [card.a]: 45 }));
    expect(screen.queryByText(reason)).toBeNull();
  });
});
