export interface NavigationItem {
  name: 'Dashboard' | 'Accounts' | 'Groups' | 'Inbox' | 'Settings';
  path: string;
}

export const NAVIGATION_ITEMS: readonly NavigationItem[] = [
  { name: 'Dashboard', path: '/' },
  { name: 'Accounts', path: '/accounts' },
  { name: 'Groups', path: '/groups' },
  { name: 'Inbox', path: '/inbox' },
  { name: 'Settings', path: '/settings' },
];

/** An item is active on its own path; "Groups" also on every group's page. */
export function isActiveItem(item: NavigationItem, pathname: string): boolean {
  if (pathname === item.path) return true;
  return item.path === '/groups' && pathname.startsWith('/groups/');
}
