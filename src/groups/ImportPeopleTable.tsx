/*
 * Pairs each person named in an import file with a member of the group. The table keeps no picks
 * of its own: it shows chosen and hands a change to onChoose, and the owner passes the new choice
 * back down. A person without a member whose money the rows would move also gets an invite
 * control, which goes from a button to an address form and then to a waiting text once the group
 * lists the address as pending.
 */
import { Button, Group, NativeSelect, Stack, Table, Text, TextInput } from '@mantine/core';
import { IconUserPlus } from '@tabler/icons-react';
import { useState } from 'react';
import { useAuthSession, useStore } from '../shell';
import { useGroupPage } from './group-page-context';
import { memberName } from './member-names';
import { inviteByEmail, isEmailAddress, memberEmails } from './membership';

/** A person of the file who is no member yet: his address, to invite him into the group. */
function InvitePerson({ person }: { person: string }) {
  const store = useStore();
  const { group, groupId, uid, profiles } = useGroupPage();
  const { user } = useAuthSession();
  const [asking, setAsking] = useState(false);
  // A file may name a person by his address, which then fills the field; a plain name such as
  // "Ann" leaves it empty. The value is read when the control is first mounted and belongs to the
  // user from then on.
  const [text, setText] = useState(person.includes('@') ? person : '');
  // Trimmed and in lower case for the comparison with the pending invites below; the form itself
  // passes on the text as typed.
  const address = text.trim().toLowerCase();
  // Checked before asking, so the waiting text replaces both the button and an open form. An empty
  // field does not count as invited.
  if ((group.pendingInvites ?? []).includes(address) && address !== '') {
    return (
      <Text size="xs" c="dimmed">
        Invited; waiting for {person} to join
      </Text>
    );
  }
  if (!asking) {
    return (
      <Button
        size="compact-xs"
        variant="light"
        leftSection={<IconUserPlus size={14} />}
        onClick={() => setAsking(true)}
      >
        Invite
      </Button>
    );
  }
  return (
    <form
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // chosen file and the picks.
        event.preventDefault();
        if (!isEmailAddress(text)) return;
        // What inviteByEmail needs to know about the group and the sender, read at the moment of
        // sending. A user without an address is passed as ''.
        const inviting = {
          groupId,
          uid,
          pendingInvites: group.pendingInvites,
          inviteCounts: group.inviteCounts,
          ownEmail: user?.email ?? '',
          memberEmails: memberEmails(group.members ?? [], profiles),
        };
        // The text is left in the field on purpose of the check above: once pendingInvites holds
        // this address, the row turns to "Invited".
        void inviteByEmail(store, inviting, text);
      }}
    >
      <Group gap={4} wrap="nowrap">
        <TextInput
          size="xs"
          type="email"
          aria-label={`E-mail of ${person}`}
          placeholder="E-mail..."
          value={text}
          onChange={(e) => setText(e.currentTarget.value)}
        />
        <Button size="compact-xs" type="submit" disabled={!isEmailAddress(text)}>
          Send
        </Button>
      </Group>
    </form>
  );
}

export interface ImportPeopleTableProps {
  /**
   * The position in this list is the person's identity throughout: chosen[i] and the numbers in
   * involved refer to people[i], and onChoose gets the same i.
   */
  people: readonly string[];
  /** The member chosen for each person, '' for none. */
  chosen: readonly string[];
  /** Column indexes whose money the rows to import move. */
  involved: readonly number[];
  /**
   * Called with '' when the user goes back to "Not a member yet", which can bring the invite
   * control into view.
   */
  onChoose: (person: number, member: string) => void;
}

/** Each person of the file beside the member he is, chosen or found by name or e-mail. */
export function ImportPeopleTable({ people, chosen, involved, onChoose }: ImportPeopleTableProps) {
  const { group, uid, profiles } = useGroupPage();
  const members = group.members ?? [];
  // The empty value comes first and stands for no member. A member's uid is passed as the text to
  // fall back on, so his option still has a label.
  const options = [
    { value: '', label: 'Not a member yet' },
    ...members.map((m) => ({ value: m, label: memberName(m, uid, profiles, m) })),
  ];
  return (
    <Stack gap={4}>
      <Text fw={600} size="sm">
        People
      </Text>
      <Table.ScrollContainer minWidth={320}>
        <Table verticalSpacing={4} aria-label="People of the file">
          <Table.Thead>
            <Table.Tr>
              <Table.Th>In the file</Table.Th>
              <Table.Th>Member</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {people.map((person, i) => (
              <Table.Tr key={person} data-testid="import-person">
                <Table.Td>{person}</Table.Td>
                <Table.Td>
                  <Stack gap={4}>
                    <NativeSelect
                      size="xs"
                      aria-label={`Member for ${person}`}
                      data={options}
                      value={chosen[i] ?? ''}
                      onChange={(e) => onChoose(i, e.currentTarget.value)}
                    />
                    {chosen[i] === '' && involved.includes(i) && <InvitePerson person={person} />}
                  </Stack>
                </Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      </Table.ScrollContainer>
    </Stack>
  );
}
