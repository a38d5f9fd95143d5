import { type ComponentType, use } from 'react';

type ScreenModule<P> = { default: ComponentType<P> };

/**
 * A screen's code, fetched on demand, for {@link CodeScreen} to draw.
 *
 * React's `lazy` asks for its code on its first render, and even when a preload already brought the
 * module that request is a fresh promise: the route suspends and React holds the reveal for its
 * fallback throttle while the page sits idle. Here the preload and the render share one request,
 * and a screen whose code has arrived renders straight away.
 */
export interface ScreenCode<P extends object> {
  /** The screen, once its code is here. */
  loaded(): ComponentType<P> | null;
  /** The screen's own request: fetched once, and a failure stays for React to show. */
  request(): Promise<ScreenModule<P>>;
  /** Fetches the code ahead of the screen; a failure here leaves the screen to ask again. */
  preload(): Promise<void>;
}

export function screenCode<P extends object>(
  fetchCode: () => Promise<ScreenModule<P>>,
): ScreenCode<P> {
  let pending: Promise<ScreenModule<P>> | null = null;
  let Loaded: ComponentType<P> | null = null;
  // Once the screen has asked, a failure stays: React shows it rather than asking on every retry.
  let asked = false;
  const fetchOnce = () => {
    pending ??= fetchCode().then((module) => {
      Loaded = module.default;
      return module;
    });
    return pending;
  };
  return {
    loaded: () => Loaded,
    request() {
      asked = true;
      return fetchOnce();
    },
    preload() {
      const attempt = fetchOnce();
      return attempt.then(
        () => undefined,
        () => {
          if (!asked && pending === attempt) pending = null;
        },
      );
    },
  };
}

/** Draws the screen of `code` with `props`, suspending only while its code is on its way. */
export function CodeScreen<P extends object>({ code, props }: { code: ScreenCode<P>; props: P }) {
  const Drawn = code.loaded() ?? use(code.request()).default;
  return <Drawn {...props} />;
}
