// The login screen loads on first visit, in a chunk of its own: the route table lazy-loads it.
export const loadLoginScreen = () => import('./LoginScreen');
