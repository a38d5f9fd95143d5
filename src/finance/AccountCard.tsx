/*
 * Shows one account as a card that opens on a click and carries its own delete button. Both the
 * card and the button inside it call onOpen, so the inner handlers stop the event from bubbling up
 * to the card. Deleting is only passed on to the parent; the card neither asks nor removes
 * anything itself.
 */
import { ActionIcon, Card, Group, Text, ThemeIcon, UnstyledButton } from '@mantine/core';
import { IconBuildingBank, IconCreditCard, IconTrash } from '@tabler/icons-react';
import { type Account, AccountType, type WithId } from '../core';
import { balanceText } from './account-labels';

export interface AccountCardProps {
  account: WithId<Account>;
  onOpen: (account: WithId<Account>) => void;
  onDelete: (account: WithId<Account>) => void;
}

/** One account: a click anywhere but the delete button opens its history. */
export function AccountCard({ account, onOpen, onDelete }: AccountCardProps) {
  // Every type other than BANK gets the card icon, cash included.
  const Icon = account.type === AccountType.BANK ? IconBuildingBank : IconCreditCard;
  return (
    <Card
      withBorder
      padding="sm"
      data-testid="account-card"
      onClick={() => onOpen(account)}
      style={{ cursor: 'pointer' }}
    >
      <Group wrap="nowrap" gap="sm">
        <UnstyledButton
          aria-haspopup="dialog"
          style={{ flex: 1, minWidth: 0 }}
          onClick={(event) => {
            // The card opens it; one click must not open it twice.
            event.stopPropagation();
            // The real button makes opening reachable by keyboard, since the card around it only
            // has a click handler.
            onOpen(account);
          }}
        >
          <Group wrap="nowrap" gap="sm">
            <ThemeIcon variant="light" size="lg" aria-hidden>
              <Icon size={20} />
            </ThemeIcon>
            <div style={{ flex: 1, minWidth: 0 }}>
              <Text fw={600} truncate data-testid="account-name">
                {account.name}
              </Text>
              <Text size="xs" c="dimmed">
                {account.type}
              </Text>
            </div>
            <Text fw={600} data-testid="account-balance" style={{ whiteSpace: 'nowrap' }}>
              {balanceText(account)}
            </Text>
          </Group>
        </UnstyledButton>
        <ActionIcon
          variant="subtle"
          color="red"
          aria-label={`Delete ${account.name}`}
          onClick={(event) => {
            // Without this the click would bubble to the card and open the history of the account
            // being deleted.
            event.stopPropagation();
            onDelete(account);
          }}
        >
          <IconTrash size={18} />
        </ActionIcon>
      </Group>
    </Card>
  );
}
