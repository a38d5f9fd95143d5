import { Container, Stack, Text, Title } from '@mantine/core';
import type { ComponentType } from 'react';
import { AppStateCard } from './AppStateCard';
import { DangerZoneCard } from './DangerZoneCard';
import { PreferencesCard } from './PreferencesCard';

/** One card of the settings page, filled in by the app, so this folder knows no other screen. */
export interface SettingsCardSlot {
  id: string;
  Card: ComponentType;
}

export interface SettingsScreenProps {
  /** The hosted cards, top to bottom, between the preferences and the application state. */
  cards: readonly SettingsCardSlot[];
}

/** The settings page (route /settings). */
export function SettingsScreen({ cards }: SettingsScreenProps) {
  return (
    <Container component="main" size="sm" py="lg">
      <Stack gap="lg">
        <div>
          <Title order={1} size="h2">
            Settings
          </Title>
          <Text c="dimmed">Manage your profile and application state.</Text>
        </div>
        <PreferencesCard />
        {cards.map(({ id, Card }) => (
          <Card key={id} />
        ))}
        <AppStateCard />
        <DangerZoneCard />
      </Stack>
    </Container>
  );
}
