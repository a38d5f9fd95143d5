import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, type JWK, SignJWT } from 'jose';
import Provider, { interactionPolicy } from 'oidc-provider';

export interface TestAccount {
  sub: string;
  email: string;
  email_verified?: boolean;
  name?: string;
  picture?: string;
}

export interface TestProvider {
  issuer: string;
  /** Who the next authorization logs in as. */
  loginAs(account: TestAccount): void;
  /** An ID token signed with the provider's own key, for the native sign-in path. */
  signIdToken(
    claims: Record<string, unknown>,
    options?: { expiresIn?: string | number; issuer?: string },
  ): Promise<string>;
  close(): Promise<void>;
}

export const WEB_CLIENT = { id: 'bevra-web', secret: 'web-secret-for-tests-only-0123456789' };
export const ANDROID_CLIENT_ID = 'bevra-android';

export interface ReservedProvider {
  issuer: string;
  /** Starts answering, for a relying party whose callback address is now known. */
  start(redirectUri: string): Promise<TestProvider>;
}

/**
 * A real OpenID provider standing in for Google: discovery, authorization with PKCE, token endpoint
 * and keys. Its interaction pages sign in the account given to `loginAs` without a form. The issuer
 * address comes first because the relying party needs it before its own address is known.
 */
export async function reserveTestProvider(): Promise<ReservedProvider> {
  const server: Server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { issuer, start: (redirectUri) => startProvider(server, issuer, redirectUri) };
}

async function startProvider(
  server: Server,
  issuer: string,
  redirectUri: string,
): Promise<TestProvider> {
  const { privateKey } = await generateKeyPair('RS256', { extractable: true });
  const jwk: JWK = { ...(await exportJWK(privateKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
  let account: TestAccount = { sub: 'nobody', email: 'nobody@example.test' };
  const accounts = new Map<string, TestAccount>();

  // Google's account chooser: a prompt a client may ask for, which needs no page here.
  const policy = interactionPolicy.base();
  policy.add(new interactionPolicy.Prompt({ name: 'select_account', requestable: true }));
  const provider = new Provider(issuer, {
    clients: [
      {
        client_id: WEB_CLIENT.id,
        client_secret: WEB_CLIENT.secret,
        redirect_uris: [redirectUri],
        grant_types: ['authorization_code'],
        response_types: ['code'],
      },
    ],
    jwks: { keys: [jwk] },
    claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name', 'picture'] },
    conformIdTokenClaims: false,
    pkce: { required: () => true },
    features: { devInteractions: { enabled: false } },
    interactions: {
      policy,
      url: (_ctx: unknown, interaction: { uid: string }) => `/interaction/${interaction.uid}`,
    },
    findAccount: (_ctx: unknown, sub: string) => {
      const found = accounts.get(sub);
      if (!found) return undefined;
      return { accountId: sub, claims: () => ({ email_verified: true, ...found }) };
    },
  });
  const handle = provider.callback();

  server.on('request', (req, res) => {
    if (!req.url?.startsWith('/interaction/')) return handle(req, res);
    void (async () => {
      const details = await provider.interactionDetails(req, res);
      if (details.prompt.name === 'login') {
        accounts.set(account.sub, account);
        await provider.interactionFinished(
          req,
          res,
          { login: { accountId: account.sub } },
          { mergeWithLastSubmission: false },
        );
        return;
      }
      if (details.prompt.name === 'select_account') {
        await provider.interactionFinished(
          req,
          res,
          { select_account: {} },
          { mergeWithLastSubmission: true },
        );
        return;
      }
      const grant = new provider.Grant({
        accountId: details.session?.accountId ?? account.sub,
        clientId: String(details.params.client_id),
      });
      grant.addOIDCScope(String(details.params.scope));
      await provider.interactionFinished(
        req,
        res,
        { consent: { grantId: await grant.save() } },
        { mergeWithLastSubmission: true },
      );
    })().catch((err: unknown) => {
      res.statusCode = 500;
      res.end(String(err));
    });
  });

  return {
    issuer,
    loginAs(next) {
      account = next;
    },
    async signIdToken(claims, options = {}) {
      return new SignJWT(claims)
        .setProtectedHeader({ alg: 'RS256', kid: 'test-key' })
        .setIssuer(options.issuer ?? issuer)
        .setIssuedAt()
        .setExpirationTime(options.expiresIn ?? '5m')
        .sign(privateKey);
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
