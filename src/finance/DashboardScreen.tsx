import { Container, Text, Title } from '@mantine/core';
import { SectionBoundary, shownNameOf, useAuthSession } from '../shell';

function SignedInAs() {
  const { user } = useAuthSession();
  if (!user) return null;
  return (
    <Text mt="xs" c="dimmed">
      Signed in as <strong data-testid="dashboard-name">{shownNameOf(user)}</strong> ({user.email})
    </Text>
  );
}

/** The landing screen after sign-in: who is signed in. The finance figures join it later. */
export function DashboardScreen() {
  const { user } = useAuthSession();
  if (!user) return null;
  return (
    <Container component="main" size="md" py="lg">
      <Title order={1} size="h2">
        Dashboard
      </Title>
      <SectionBoundary section="Dashboard" path={`users/${user.uid}`}>
        <SignedInAs />
      </SectionBoundary>
    </Container>
  );
}
