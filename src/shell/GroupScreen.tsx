import { Container, Loader, Text, Title } from '@mantine/core';
import { useEffect, useState } from 'react';
import { useParams } from 'react-router';
import { doc, onSnapshot } from '../core/store';
import { useStore } from './AuthSession';

type GroupView = { state: 'loading' } | { state: 'missing' } | { state: 'shown'; name: string };

/** A group's heading, live from the store; the ledger of the group page builds on this route. */
export function GroupScreen() {
  const { groupId = '' } = useParams();
  const store = useStore();
  const [view, setView] = useState<GroupView>({ state: 'loading' });

  useEffect(() => {
    setView({ state: 'loading' });
    let ref: ReturnType<typeof doc>;
    try {
      ref = doc(store, 'groups', groupId);
    } catch {
      // An id that cannot name a document names no group either.
      setView({ state: 'missing' });
      return;
    }
    return onSnapshot(
      ref,
      (snapshot) => {
        const name = snapshot.data()?.name;
        setView(
          snapshot.exists()
            ? { state: 'shown', name: typeof name === 'string' ? name : '' }
            : { state: 'missing' },
        );
      },
      // A group the user is not a member of reads as refused; to him it does not exist.
      () => setView({ state: 'missing' }),
    );
  }, [store, groupId]);

  return (
    <Container component="main" size="md" py="lg">
      {view.state === 'loading' && <Loader size="sm" aria-label="Loading group" />}
      {view.state === 'missing' && (
        <Text>This group does not exist, or you are not one of its members.</Text>
      )}
      {view.state === 'shown' && (
        <Title order={1} size="h2">
          {view.name}
        </Title>
      )}
    </Container>
  );
}

export default GroupScreen;
