/*
 * Lays out what appVersionTextOf makes of the versions that useAppVersions supplies; the choice of
 * wording and button is made there, not here.
 */
import { Button, Card, Group, Text, Title } from '@mantine/core';
import IconDeviceMobile from '@tabler/icons-react/icons/IconDeviceMobile';
import { downloadAppPackage, useAppVersions } from '../shell';
import { appVersionTextOf } from './app-version-text';

/** The Android app's installed and latest versions, with the download where there is one. */
export function AppVersionCard() {
  const shown = appVersionTextOf(useAppVersions());
  // Null means nothing is installed or published. An installed, current app still gets the card,
  // only without a button.
  if (!shown) return null;
  return (
    <Card withBorder padding="md" data-testid="app-version-card">
      <Group gap="xs" mb="xs" wrap="nowrap">
        <IconDeviceMobile size={20} aria-hidden="true" />
        <Title order={2} size="h5">
          Android app
        </Title>
      </Group>
      <Text size="sm">{shown.text}</Text>
      {shown.button && (
        <Button mt="sm" onClick={downloadAppPackage}>
          {shown.button}
        </Button>
      )}
    </Card>
  );
}
