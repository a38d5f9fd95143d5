import type { SessionUser } from './sign-in-client';

/** The name a person is shown by: his display name, else his e-mail up to the at sign. */
export function shownNameOf(user: Pick<SessionUser, 'displayName' | 'email'>): string {
  if (user.displayName.trim() !== '') return user.displayName;
  const at = user.email.indexOf('@');
  return at === -1 ? user.email : user.email.slice(0, at);
}
