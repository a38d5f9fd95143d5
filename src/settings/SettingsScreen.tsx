import { Container, Stack, Title } from '@mantine/core';
import type { ComponentType } from 'react';

/** One card of the settings page, filled in by the app, so this folder knows no other screen. */
export interface SettingsCardSlot {
  id: string;
  Card: ComponentType;
}

export interface SettingsScreenProps {
  /** The cards, top to bottom. */
  cards: readonly SettingsCardSlot[];
}

/** The settings page (route /settings): a column of cards. */
export function SettingsScreen({ cards }: SettingsScreenProps) {
  return (
    <Container component="main" size="sm" py="lg">
      <Stack gap="lg">
        <Title order={1} size="h2">
          Settings
        </Title>
        {cards.map(({ id, Card }) => (
          <Card key={id} />
        ))}
      </Stack>
    </Container>
  );
}
