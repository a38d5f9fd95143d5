import {
  isPopupResult,
  type PopupResult,
  type SessionUser,
  SIGN_IN_CHANNEL,
  SignInErrorCode,
  type SignInMode,
  SignInPath,
} from '../core';

export type { SessionUser };

/** A sign-in failure with a machine-readable code beside its message. */
export class SignInError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'SignInError';
    this.code = code;
  }
}

const AUTH_STATE_CHANNEL = 'bevra-auth-state';

export type AuthStateListener = (user: SessionUser | null) => void;

export interface SignInClient {
  /** Calls `listener` with the sign-in state once it is known, then after every change. */
  onAuthStateChanged(listener: AuthStateListener): () => void;
  /** Opens the sign-in pop-up; must be called straight from a user's click so it is not blocked. */
  signIn(): Promise<void>;
  signOutUser(): Promise<void>;
}

export interface SignInClientOptions {
  mode: SignInMode;
  /**
   * Who is signed in, when the served page said so (null for nobody): the first state, reported
   * without asking the server. Left out, the client asks.
   */
  user?: SessionUser | null;
  /** Injected so tests can stand in for the browser's window. */
  win?: Window;
  pollMs?: number;
}

async function fetchSessionUser(): Promise<SessionUser | null> {
  const res = await fetch(SignInPath.SESSION, { credentials: 'same-origin', cache: 'no-store' });
  if (!res.ok)
    throw new SignInError(SignInErrorCode.NETWORK, `Session check failed (${res.status})`);
  const body = (await res.json()) as { user: SessionUser | null };
  return body.user;
}

function popupPath(mode: SignInMode): string {
  if (mode === 'google') return SignInPath.GOOGLE_START;
  if (mode === 'local') return SignInPath.LOCAL;
  throw new SignInError(SignInErrorCode.NOT_ALLOWED, 'Sign-in is not set up on this server');
}

function popupFeatures(win: Window): string {
  const width = 480;
  const height = 640;
  const left = Math.max(0, win.screenX + (win.outerWidth - width) / 2);
  const top = Math.max(0, win.screenY + (win.outerHeight - height) / 2);
  return `popup=yes,width=${width},height=${height},left=${left},top=${top}`;
}

/**
 * The browser side of sign-in: a pop-up on our own `/auth/...` pages that reports back, and the
 * session state, shared with the app's other tabs so signing out in one signs out all.
 */
export function createSignInClient(options: SignInClientOptions): SignInClient {
  const win = options.win ?? window;
  const pollMs = options.pollMs ?? 400;
  const listeners = new Set<AuthStateListener>();
  let known = false;
  let current: SessionUser | null = null;
  const tabs = new BroadcastChannel(AUTH_STATE_CHANNEL);

  const publish = (user: SessionUser | null) => {
    known = true;
    current = user;
    for (const l of [...listeners]) l(user);
  };
  const refresh = async (tellOtherTabs: boolean) => {
    const user = await fetchSessionUser();
    publish(user);
    if (tellOtherTabs) tabs.postMessage('changed');
  };

  tabs.onmessage = () => {
    refresh(false).catch((err) => console.error('Session refresh failed', err));
  };
  if (options.user !== undefined) {
    publish(options.user);
  } else {
    refresh(false).catch((err) => {
      console.error('Session check failed', err);
      publish(null);
    });
  }

  function waitForPopup(popup: Window): Promise<void> {
    return new Promise((resolve, reject) => {
      const channel = new BroadcastChannel(SIGN_IN_CHANNEL);
      let settled = false;
      const finish = (result: PopupResult | null) => {
        if (settled) return;
        settled = true;
        win.clearInterval(timer);
        channel.close();
        win.removeEventListener('message', onWindowMessage);
        if (!result) {
          reject(
            new SignInError(
              SignInErrorCode.POPUP_CLOSED,
              'Sign-in cancelled: the pop-up was closed',
            ),
          );
        } else if (result.ok) {
          resolve();
        } else {
          reject(
            new SignInError(
              result.code ?? SignInErrorCode.INTERNAL,
              result.message ?? 'Sign-in failed',
            ),
          );
        }
      };
      const accept = (data: unknown) => {
        if (isPopupResult(data)) finish(data);
      };
      const onWindowMessage = (event: MessageEvent) => {
        if (event.origin === win.location.origin && event.source === popup) accept(event.data);
      };
      channel.onmessage = (event) => accept(event.data);
      win.addEventListener('message', onWindowMessage);
      // A pop-up that went through another site may lose its link to us, so a closed window is
      // checked against the server before it counts as cancelled.
      const timer = win.setInterval(() => {
        if (!popup.closed || settled) return;
        win.clearInterval(timer);
        fetchSessionUser()
          .then((user) =>
            finish(user && user.uid !== current?.uid ? { type: SIGN_IN_CHANNEL, ok: true } : null),
          )
          .catch(() => finish(null));
      }, pollMs);
    });
  }

  return {
    onAuthStateChanged(listener) {
      listeners.add(listener);
      if (known) listener(current);
      return () => listeners.delete(listener);
    },
    async signIn() {
      const path = popupPath(options.mode);
      const popup = win.open(path, 'bevra-sign-in', popupFeatures(win));
      if (!popup) {
        throw new SignInError(
          SignInErrorCode.POPUP_BLOCKED,
          'The sign-in pop-up was blocked by the browser',
        );
      }
      await waitForPopup(popup);
      await refresh(true);
    },
    async signOutUser() {
      const res = await fetch(SignInPath.SIGN_OUT, { method: 'POST', credentials: 'same-origin' });
      if (!res.ok) throw new Error(`Sign-out failed (HTTP ${res.status})`);
      publish(null);
      tabs.postMessage('changed');
    },
  };
}
