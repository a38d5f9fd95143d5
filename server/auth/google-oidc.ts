import type { createRemoteJWKSet, JWTPayload } from 'jose';
import type * as Oidc from 'openid-client';
import { normalizeEmail } from '../../src/core';
import { type GoogleSettings, isLoopbackHost } from '../config';
import { AuthError, AuthErrorCode } from './errors';
import type { SignInClaims } from './identities';

/** What must survive from the redirect to the provider until its answer comes back. */
export interface PendingFlow {
  state: string;
  nonce: string;
  verifier: string;
}

export interface VerifiedIdentity {
  /** The provider's issuer URL: the namespace of `subject`. */
  issuer: string;
  subject: string;
  claims: SignInClaims;
}

export interface GoogleSignIn {
  start(): Promise<{ url: URL; flow: PendingFlow }>;
  /** Exchanges the code of `callbackUrl` (PKCE, state and nonce checked) and verifies the ID token. */
  finish(callbackUrl: URL, flow: PendingFlow): Promise<VerifiedIdentity>;
  /** Verifies an identity token from the native app: it must be issued for `audience`. */
  verifyNativeToken(idToken: string, audience: string): Promise<VerifiedIdentity>;
}

/**
 * The OpenID client and the JWT library, loaded when Google sign-in is first used: a server without
 * a Google client never needs them, and loading them cost its start tens of milliseconds.
 */
let libraries: Promise<{ oidc: typeof Oidc; jose: typeof import('jose') }> | null = null;
function loadLibraries() {
  libraries ??= Promise.all([import('openid-client'), import('jose')]).then(([oidc, jose]) => ({
    oidc,
    jose,
  }));
  return libraries;
}

// Google writes its issuer both with and without the scheme into tokens.
const GOOGLE_ISSUER = 'https://accounts.google.com';

function acceptedIssuers(issuer: string): string[] {
  return issuer === GOOGLE_ISSUER ? [GOOGLE_ISSUER, 'accounts.google.com'] : [issuer];
}

function identityOf(issuer: string, claims: JWTPayload): VerifiedIdentity {
  const {
    sub,
    email,
    email_verified: verified,
    name,
    picture,
  } = claims as JWTPayload & {
    email?: unknown;
    email_verified?: unknown;
    name?: unknown;
    picture?: unknown;
  };
  if (typeof sub !== 'string' || sub === '') {
    throw new AuthError(AuthErrorCode.BAD_TOKEN, 'The identity token has no subject');
  }
  // Invitations grant access by e-mail, so an address the provider has not verified is not enough.
  if (typeof email !== 'string' || email === '' || verified === false || verified === 'false') {
    throw new AuthError(
      AuthErrorCode.UNVERIFIED_EMAIL,
      'The Google account has no verified e-mail',
    );
  }
  return {
    issuer,
    subject: sub,
    claims: {
      email: normalizeEmail(email),
      displayName: typeof name === 'string' ? name : '',
      photoURL: typeof picture === 'string' ? picture : '',
    },
  };
}

/**
 * Google sign-in over OpenID Connect: authorization code with PKCE, state and nonce. Discovery runs on
 * first use and is cached; a failed discovery is retried on the next sign-in.
 */
export function createGoogleSignIn(settings: GoogleSettings, redirectUri: string): GoogleSignIn {
  const issuerUrl = new URL(settings.issuer);
  // Plain http is only ever allowed for a provider on this machine (the tests' own provider).
  const insecure = issuerUrl.protocol === 'http:' && isLoopbackHost(issuerUrl.hostname);
  let configuration: Promise<Oidc.Configuration> | null = null;
  let jwks: ReturnType<typeof createRemoteJWKSet> | null = null;

  const config = () => {
    configuration ??= loadLibraries()
      .then(({ oidc }) =>
        oidc.discovery(
          issuerUrl,
          settings.clientId,
          settings.clientSecret,
          undefined,
          insecure ? { execute: [oidc.allowInsecureRequests] } : undefined,
        ),
      )
      .catch((err: unknown) => {
        configuration = null;
        throw err;
      });
    return configuration;
  };

  return {
    async start() {
      const { oidc } = await loadLibraries();
      const cfg = await config();
      const flow: PendingFlow = {
        state: oidc.randomState(),
        nonce: oidc.randomNonce(),
        verifier: oidc.randomPKCECodeVerifier(),
      };
      const url = oidc.buildAuthorizationUrl(cfg, {
        redirect_uri: redirectUri,
        response_type: 'code',
        scope: 'openid email profile',
        state: flow.state,
        nonce: flow.nonce,
        code_challenge: await oidc.calculatePKCECodeChallenge(flow.verifier),
        code_challenge_method: 'S256',
        prompt: 'select_account',
      });
      return { url, flow };
    },
    async finish(callbackUrl, flow) {
      const { oidc } = await loadLibraries();
      const cfg = await config();
      let tokens: Awaited<ReturnType<typeof Oidc.authorizationCodeGrant>>;
      try {
        tokens = await oidc.authorizationCodeGrant(
          cfg,
          callbackUrl,
          {
            pkceCodeVerifier: flow.verifier,
            expectedState: flow.state,
            expectedNonce: flow.nonce,
            idTokenExpected: true,
          },
          { redirect_uri: redirectUri },
        );
      } catch (err) {
        if (err instanceof oidc.AuthorizationResponseError) {
          throw new AuthError(AuthErrorCode.PROVIDER_REFUSED, err.error_description ?? err.error);
        }
        throw new AuthError(
          AuthErrorCode.BAD_TOKEN,
          `Google sign-in could not be verified: ${(err as Error).message}`,
        );
      }
      const claims = tokens.claims();
      if (!claims)
        throw new AuthError(AuthErrorCode.BAD_TOKEN, 'Google returned no identity token');
      return identityOf(cfg.serverMetadata().issuer, claims);
    },
    async verifyNativeToken(idToken, audience) {
      const { jose } = await loadLibraries();
      const cfg = await config();
      const meta = cfg.serverMetadata();
      if (!meta.jwks_uri) throw new Error('The provider publishes no signing keys');
      jwks ??= jose.createRemoteJWKSet(new URL(meta.jwks_uri));
      try {
        const { payload } = await jose.jwtVerify(idToken, jwks, {
          issuer: acceptedIssuers(meta.issuer),
          audience,
          requiredClaims: ['sub', 'exp', 'iat'],
        });
        return identityOf(meta.issuer, payload);
      } catch (err) {
        if (err instanceof AuthError) throw err;
        throw new AuthError(AuthErrorCode.BAD_TOKEN, 'The identity token was refused');
      }
    },
  };
}
