/**
 * The authorization server's storage: what the endpoints read and write, and nothing of the protocol
 * itself. Secrets go in and come out in the clear at this boundary only; the tables hold their
 * hashes. Expired rows, and rows of a revoked grant, read as missing.
 */

/** Where a client's description comes from. */
export const ClientSource = {
  /** Registered here (`POST /register`). */
  REGISTERED: 'registered',
  /** Its `client_id` is the https address of its metadata document, kept here for a while. */
  DOCUMENT: 'document',
} as const;
export type ClientSource = (typeof ClientSource)[keyof typeof ClientSource];

/** A client as this server knows it. Every client is public: it authenticates with nothing. */
export interface OAuthClient {
  clientId: string;
  clientName: string;
  /** Exact redirect URIs; an authorization request must name one of them as it stands. */
  redirectUris: string[];
  source: ClientSource;
  createdAt: number;
  /** When a metadata document is read again; null for a registered client. */
  refreshAt: number | null;
}

/** An authorization request waiting for the user's answer on the consent screen. */
export interface PendingRequest {
  clientId: string;
  clientName: string;
  redirectUri: string;
  state: string | null;
  codeChallenge: string;
  resource: string;
  scope: string;
}

/** The user's approval of one client, and everything issued under it. */
export interface Grant {
  grantId: string;
  uid: string;
  email: string;
  clientId: string;
  clientName: string;
  resource: string;
  scope: string;
  authorizedAt: number;
}

/** An authorization code and the grant it is for; `usedAt` is set once it was exchanged. */
export interface StoredCode {
  grant: Grant;
  redirectUri: string;
  codeChallenge: string;
  usedAt: number | null;
}

export const TokenKind = { ACCESS: 'access', REFRESH: 'refresh' } as const;
export type TokenKind = (typeof TokenKind)[keyof typeof TokenKind];

/** An access or refresh token and its grant; a refresh token's `usedAt` is set once it was rotated. */
export interface StoredToken {
  kind: TokenKind;
  grant: Grant;
  expiresAt: number;
  usedAt: number | null;
}

/** The pair every exchange hands out. */
export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  accessExpiresAt: number;
}

/** A client holding a live grant of one user, as the app's settings list it. */
export interface Connection {
  clientId: string;
  name: string;
  lastAuthorizedAt: number;
}

export interface OAuthStore {
  /** Adds a registered client, or keeps a fresh copy of a metadata document's client. */
  saveClient(client: OAuthClient): Promise<void>;
  client(clientId: string): Promise<OAuthClient | null>;

  /** Holds a request for the user's answer; the id it returns is the only way to name it. */
  addRequest(request: PendingRequest): Promise<string>;
  /**
   * The request, for `uid`: the first user to open it is the only one who may see or answer it,
   * so a link that leaks after that shows nothing to anyone else.
   */
  openRequest(requestId: string, uid: string): Promise<PendingRequest | null>;
  /** Removes the request and hands it over, once: the answer to it is given by whoever takes it. */
  takeRequest(requestId: string, uid: string): Promise<PendingRequest | null>;

  /** Records an approval; it only lists as a connection once its code was exchanged. */
  addGrant(grant: Omit<Grant, 'grantId' | 'authorizedAt'>): Promise<Grant>;
  addCode(grantId: string, code: { redirectUri: string; codeChallenge: string }): Promise<string>;
  findCode(code: string): Promise<StoredCode | null>;
  /** Marks the code used; false when it already was (another exchange got there first). */
  claimCode(code: string): Promise<boolean>;

  /** A new access and refresh token for a grant; null when the grant was revoked meanwhile. */
  issueTokens(grantId: string): Promise<IssuedTokens | null>;
  findToken(token: string): Promise<StoredToken | null>;
  /** Marks a refresh token rotated; false when it already was. */
  claimRefreshToken(token: string): Promise<boolean>;
  deleteToken(token: string): Promise<void>;
  /** Ends a grant: its tokens and codes stop working at once. */
  revokeGrant(grantId: string): Promise<void>;

  /** The clients holding a live grant of `uid`, the most recently authorized first. */
  connectionsOf(uid: string): Promise<Connection[]>;
  /** Revokes every grant `uid` gave `clientId`. */
  disconnect(uid: string, clientId: string): Promise<void>;
  /** Revokes every grant `uid` gave, to any client, approved or already exchanged. */
  disconnectAll(uid: string): Promise<void>;

  /** Deletes what expired, and registrations nobody used for a long time. */
  sweep(): Promise<void>;
}

/** How long what the store issues lasts. */
export interface OAuthLifetimes {
  accessTokenMs: number;
  refreshTokenMs: number;
  codeMs: number;
  requestMs: number;
}
