/*
 * Renders the header of a signed-in user: logo, navigation links, theme toggle, name, sign-out
 * button and the connection line. The links are rendered twice from the same list, as text for
 * wide screens and as icons for narrow ones, and the `sm` breakpoint decides which set is visible.
 * The current path marks the active link, and the inbox count is the one number shown as a badge.
 * The outer component checks for a user before the inner one asks for the store.
 */
import { ActionIcon, Badge, Box, Group, Indicator, Text, UnstyledButton } from '@mantine/core';
import IconInbox from '@tabler/icons-react/icons/IconInbox';
import IconLayoutDashboard from '@tabler/icons-react/icons/IconLayoutDashboard';
import IconLogout from '@tabler/icons-react/icons/IconLogout';
import IconSettings from '@tabler/icons-react/icons/IconSettings';
import IconUsersGroup from '@tabler/icons-react/icons/IconUsersGroup';
import IconWallet from '@tabler/icons-react/icons/IconWallet';
import type { ComponentType } from 'react';
import { Link, useLocation } from 'react-router';
import { useAuthSession, useSignInClient, useStore } from './AuthSession';
import { ConnectionBanner } from './ConnectionBanner';
import { Logo } from './Logo';
import classes from './NavigationBar.module.css';
import { isActiveItem, NAVIGATION_ITEMS, type NavigationItem } from './navigation-items';
import { showNotice } from './notices';
import { ThemeToggle } from './ThemeToggle';
import { useInboxCount } from './use-inbox-count';
import { shownNameOf } from './user-name';

/**
 * The Record type ties this map to the navigation items: a new item name does not compile until it
 * has an icon here.
 */
const ICONS: Record<
  NavigationItem['name'],
  ComponentType<{ size?: number; 'aria-hidden'?: boolean }>
> = {
  Dashboard: IconLayoutDashboard,
  Accounts: IconWallet,
  Groups: IconUsersGroup,
  Inbox: IconInbox,
  Settings: IconSettings,
};

/**
 * The full spoken name of a link: an Inbox with 3 waiting gives "Inbox, 3 waiting", with none just
 * "Inbox". As an `aria-label` it replaces the link's content for a screen reader, so the count has
 * to be part of it.
 */
const linkLabel = (item: NavigationItem, badge: number) =>
  badge > 0 ? `${item.name}, ${badge} waiting` : item.name;

interface ItemProps {
  item: NavigationItem;
  active: boolean;
  badge: number;
}

/**
 * `active || undefined` drops the `data-active` attribute when the item is not active; a false
 * value would be written out as "false" and still match a style rule that tests only for the
 * attribute.
 */
function WideItem({ item, active, badge }: ItemProps) {
  return (
    <UnstyledButton
      component={Link}
      to={item.path}
      className={classes.wideItem}
      data-active={active || undefined}
      aria-current={active ? 'page' : undefined}
      aria-label={linkLabel(item, badge)}
    >
      {item.name}
      {badge > 0 && (
        <Badge size="sm" circle color="red" ml={6} aria-label={`${badge} waiting`}>
          {badge}
        </Badge>
      )}
    </UnstyledButton>
  );
}

function NarrowItem({ item, active, badge }: ItemProps) {
  // Held in a capitalised variable because JSX reads a lowercase tag as an HTML element.
  const Icon = ICONS[item.name];
  return (
    <UnstyledButton
      component={Link}
      to={item.path}
      className={classes.narrowItem}
      data-active={active || undefined}
      aria-current={active ? 'page' : undefined}
      aria-label={linkLabel(item, badge)}
    >
      <Indicator
        label={badge}
        disabled={badge === 0}
        size={16}
        color="red"
        offset={2}
        aria-label={badge > 0 ? `${badge} waiting` : undefined}
      >
        <Icon size={22} aria-hidden />
      </Indicator>
      <Text component="span" size="xs" mt={2}>
        {item.name}
      </Text>
    </UnstyledButton>
  );
}

/**
 * The bar above every signed-in screen; on narrow screens its items move to a second line. The
 * connection line under it stays in view with it.
 */
export function NavigationBar() {
  // The check sits in a component of its own because hooks may not be called conditionally and
  // `useStore` throws without a signed-in user. On sign-out this returns null, so the inner bar is
  // gone before it could ask for a store that no longer exists.
  const { user } = useAuthSession();
  if (!user) return null;
  return <SignedInBar uid={user.uid} name={shownNameOf(user)} />;
}

function SignedInBar({ uid, name }: { uid: string; name: string }) {
  const store = useStore();
  const client = useSignInClient();
  const { pathname } = useLocation();
  // Counted once here and handed to both sets of links, so the wide and narrow badges always
  // agree.
  const inbox = useInboxCount(store, uid);
  // Every other item gets 0, which both link forms treat as no badge.
  const badgeOf = (item: NavigationItem) => (item.name === 'Inbox' ? inbox : 0);

  // Only a failure is handled here. A successful sign-out reaches the bar through the session,
  // whose user becomes null; until then the bar stays up and the user can try again.
  const signOut = () => {
    client.signOutUser().catch((err: Error) => {
      showNotice('error', 'Sign-out failed', { description: err.message });
    });
  };

  // Both `nav` elements can carry the same label because the breakpoint hides one of them with
  // CSS, which also takes it away from screen readers.
  return (
    <Box component="header" className={classes.header}>
      <Group className={classes.bar} justify="space-between" wrap="nowrap" gap="sm">
        <Group gap="lg" wrap="nowrap">
          <Link to="/" className={classes.logoLink} aria-label="Bevra home">
            <Logo />
          </Link>
          <Box component="nav" aria-label="Main" visibleFrom="sm">
            <Group gap="sm" wrap="nowrap">
              {NAVIGATION_ITEMS.map((item) => (
                <WideItem
                  key={item.path}
                  item={item}
                  active={isActiveItem(item, pathname)}
                  badge={badgeOf(item)}
                />
              ))}
            </Group>
          </Box>
        </Group>
        <Group gap="xs" wrap="nowrap">
          <ThemeToggle />
          <Text
            size="sm"
            fw={500}
            visibleFrom="sm"
            className={classes.name}
            title={name}
            data-testid="user-name"
          >
            {name}
          </Text>
          <ActionIcon
            variant="default"
            size="lg"
            aria-label="Sign out"
            title="Sign out"
            onClick={signOut}
          >
            <IconLogout size={18} aria-hidden />
          </ActionIcon>
        </Group>
      </Group>
      <Box component="nav" aria-label="Main" hiddenFrom="sm" className={classes.narrowLine}>
        {NAVIGATION_ITEMS.map((item) => (
          <NarrowItem
            key={item.path}
            item={item}
            active={isActiveItem(item, pathname)}
            badge={badgeOf(item)}
          />
        ))}
      </Box>
      <ConnectionBanner />
    </Box>
  );
}
