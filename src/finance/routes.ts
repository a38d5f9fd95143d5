// The accounts page loads on its first visit, in a chunk of its own: the route table lazy-loads it.
export const loadAccountsScreen = () => import('./AccountsScreen');
