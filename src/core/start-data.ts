import type { SessionUser } from './server-api';

/**
 * The id of the JSON element the server writes into the start page it serves: the deployment's
 * settings and who is signed in, so that the app draws its first screen without asking first.
 */
export const START_DATA_ID = 'bevra-start';

/** What the start page carries; `user` is null when the request came without a live session. */
export interface StartData {
  /** As `/api/config` answers them; the app checks them as it checks that answer. */
  settings: unknown;
  user: SessionUser | null;
}
