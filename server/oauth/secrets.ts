import { createHash, randomBytes } from 'node:crypto';

/**
 * The random secrets of the authorization server. Each kind has a prefix of its own, so that a
 * secret presented as another kind is refused by its shape alone, a bearer token is told apart from
 * the API tokens scripts send, and a leaked one is recognizable in a scan. Only their SHA-256 is
 * stored; never log one.
 */
export const SecretKind = {
  ACCESS_TOKEN: 'bvat',
  REFRESH_TOKEN: 'bvrt',
  CODE: 'bvac',
  REQUEST: 'bvar',
} as const;
export type SecretKind = (typeof SecretKind)[keyof typeof SecretKind];

const SECRET_BYTES = 32;
const BODY = '[A-Za-z0-9_-]{43}';
const SHAPES = new Map<SecretKind, RegExp>(
  Object.values(SecretKind).map((kind) => [kind, new RegExp(`^${kind}_${BODY}$`)]),
);

/** A new secret of `kind`: 256 random bits in base64url behind the kind's prefix. */
export function newSecret(kind: SecretKind): string {
  return `${kind}_${randomBytes(SECRET_BYTES).toString('base64url')}`;
}

/** Whether `text` has the shape of a secret of `kind`: anything else is not looked up at all. */
export function isSecretOf(kind: SecretKind, text: string): boolean {
  return SHAPES.get(kind)!.test(text);
}

/** What the tables hold in place of a secret. */
export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}
