/*
 * Handles the page a person reaches by opening an invite link. JoinInvite starts in the verifying
 * view and has verifyInvite read the link and then its group; the answer is an error, an
 * invitation to accept, or a move straight to the group for someone who is a member already.
 * Accepting redeems the link and leads to the group, or to the error view if the link is refused.
 * Checking the link does not join anyone: that takes the click on "Accept Invite".
 */
import { Button, Card, Container, Group, Stack, Text, Title } from '@mantine/core';
import { IconCircleX, IconUsersGroup } from '@tabler/icons-react';
import { useEffect, useState } from 'react';
import { type NavigateFunction, useNavigate, useParams } from 'react-router';
import { type InviteLink, reportStoreError, type WithId } from '../core';
import { doc, getDoc, type Store } from '../core/store';
import { SectionBoundary, showNotice, useAuthSession, useStore } from '../shell';
import { INVALID_LINK_TEXT, redeemInviteLink, validityProblem } from './invite-links';

/**
 * Exactly one view is shown at a time, and the data it needs travels with it: there is no message
 * without an error and no invite before the check has passed.
 */
type JoinState =
  | { view: 'verifying' }
  | { view: 'error'; message: string }
  | { view: 'invited'; invite: WithId<InviteLink> };

/**
 * Reads the link and decides what the page shows; a member of the link's group goes straight to
 * it, without spending a use. Null means the page has navigated away.
 */
async function verifyInvite(
  store: Store,
  inviteId: string,
  uid: string,
  navigate: NavigateFunction,
): Promise<JoinState | null> {
  let invite: WithId<InviteLink> | null;
  try {
    const snap = await getDoc(doc(store, 'groupInvites', inviteId));
    const data = snap.data();
    // A document that does not exist has no data and becomes null. The id is not taken from the
    // stored fields; it is set after the spread, so it wins over a field of that name.
    invite = data ? ({ ...data, id: snap.id } as unknown as WithId<InviteLink>) : null;
  } catch (error) {
    // reportStoreError may throw. Uncaught, that would reject verifyInvite before its return, and
    // the page would stay at "Verifying link...".
    try {
      reportStoreError(error, 'get', `groupInvites/${inviteId}`);
    } catch {
      // Logged; the page says the link could not be read.
    }
    return { view: 'error', message: 'Could not read invite link.' };
  }
  // A missing link is passed in as null and judged here along with the rest, so there is one place
  // that words the problem.
  const problem = validityProblem(invite, Date.now());
  // The second test also tells the type checker that invite is set from here on.
  if (problem || !invite) return { view: 'error', message: problem ?? '' };
  try {
    // A failed read and a missing group are different answers: a failure falls through to the
    // invitation, a missing group ends in the error.
    const snapshot = await getDoc(doc(store, 'groups', invite.groupId));
    // Anyone may learn that a group does not exist: its links went with it.
    if (!snapshot.exists()) return { view: 'error', message: INVALID_LINK_TEXT };
    const group = snapshot.data();
    // The stored data is untyped, so the list is checked to be an array before it is searched.
    if (Array.isArray(group?.members) && group.members.includes(uid)) {
      navigate(`/groups/${invite.groupId}`);
      // Tells the caller to leave its state alone; the view stays at verifying until the new page
      // takes over.
      return null;
    }
  } catch {
    // A stranger may not read the group; that says nothing about the link.
  }
  // Reached both by a user who is not in the members and by one who could not read the group at
  // all.
  return { view: 'invited', invite };
}

function InvalidInvite({ message }: { message: string }) {
  const navigate = useNavigate();
  return (
    <Card withBorder padding="lg">
      <Stack align="center">
        <IconCircleX size={48} color="var(--mantine-color-red-6)" aria-hidden />
        <Title order={1} size="h3">
          Invalid Invite
        </Title>
        <Text ta="center" data-testid="join-error">
          {message}
        </Text>
        <Button onClick={() => navigate('/groups')}>Return to Groups</Button>
      </Stack>
    </Card>
  );
}

interface InvitedProps {
  invite: WithId<InviteLink>;
  joining: boolean;
  /**
   * Accepting is left to the owner, which holds the joining state; declining just navigates away
   * and leaves the link as it was.
   */
  onAccept: () => void;
}

function Invited({ invite, joining, onAccept }: InvitedProps) {
  const navigate = useNavigate();
  return (
    <Card withBorder padding="lg">
      <Stack align="center">
        <IconUsersGroup size={48} color="var(--mantine-color-teal-6)" aria-hidden />
        <Title order={1} size="h3">
          You've been invited!
        </Title>
        <Text ta="center">
          You were invited to join the group <strong>{invite.groupName}</strong>.
        </Text>
        <Group>
          <Button onClick={onAccept} disabled={joining}>
            {joining ? 'Joining...' : 'Accept Invite'}
          </Button>
          <Button variant="default" onClick={() => navigate('/groups')}>
            Decline
          </Button>
        </Group>
      </Stack>
    </Card>
  );
}

function JoinInvite({ inviteId }: { inviteId: string }) {
  const store = useStore();
  const { user } = useAuthSession();
  const uid = user?.uid ?? '';
  const navigate = useNavigate();
  const [state, setState] = useState<JoinState>({ view: 'verifying' });
  const [joining, setJoining] = useState(false);

  // Runs again when the link or the user changes, since both decide what the check finds.
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off, so a slow answer for an earlier
    // link cannot overwrite the state of a later one.
    let live = true;
    // Takes down the former link's result while the new one is being checked.
    setState({ view: 'verifying' });
    void verifyInvite(store, inviteId, uid, navigate).then((next) => {
      if (live && next) setState(next);
    });
    return () => {
      live = false;
    };
  }, [store, inviteId, uid, navigate]);

  const accept = async (invite: WithId<InviteLink>) => {
    // Disables "Accept Invite" until the outcome is known, so one click redeems the link once.
    // After 'joined' it stays set, because the page is being left.
    setJoining(true);
    const outcome = await redeemInviteLink(store, { uid, email: user?.email ?? '' }, invite);
    if (outcome === 'joined') {
      showNotice('success', `Joined ${invite.groupName}!`);
      navigate(`/groups/${invite.groupId}`);
      return;
    }
    // For any outcome but 'joined' the button works again. 'refused' also replaces the invitation
    // with an error; otherwise the invitation stays and can be accepted again.
    setJoining(false);
    if (outcome === 'refused') {
      setState({
        view: 'error',
        message: 'You cannot join this group. The link may have expired just now.',
      });
    }
  };

  return (
    <>
      {state.view === 'verifying' && <Text ta="center">Verifying link...</Text>}
      {state.view === 'error' && <InvalidInvite message={state.message} />}
      {state.view === 'invited' && (
        <Invited
          invite={state.invite}
          joining={joining}
          onAccept={() => void accept(state.invite)}
        />
      )}
    </>
  );
}

export function JoinScreen() {
  // The id comes from the route and is '' when the route has none. It also serves as the
  // boundary's retryOn value, so that changes with the link.
  const { inviteId = '' } = useParams();
  return (
    <Container component="main" size="xs" py="xl">
      <SectionBoundary section="Join screen" path={`groupInvites/${inviteId}`} retryOn={inviteId}>
        <JoinInvite inviteId={inviteId} />
      </SectionBoundary>
    </Container>
  );
}

export default JoinScreen;
