// The screens load on first visit, each in a chunk of its own: the route table lazy-loads these.
export const loadGroupsScreen = () => import('./GroupsScreen');
export const loadGroupPage = () => import('./GroupPage');
export const loadJoinScreen = () => import('./JoinScreen');
