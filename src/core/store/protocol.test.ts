import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  clientEnvelopeSchema,
  clientMessageSchema,
  PROTOCOL_VERSION,
  serverMessageSchema,
} from './protocol';
import * as wireLimits from './wire-limits';

// The hash each released protocol version was built with, over everything a peer must agree on:
// the schemas either side builds with, the envelope the server reads commits with, and the limits
// and close codes of wire-limits.ts. Changing any of them changes the hash: bump PROTOCOL_VERSION
// and add the new hash here, never edit an old entry. (A zod upgrade that renders the same schemas
// differently changes it too; then re-record the current entry.)
const SCHEMA_HASHES: Record<number, string> = {
  1: 'ce6c9e01a0214e7817d9d4dfcab192846d00f39e574dbb86f0b38fff01f385ce',
  2: 'c52a16f61c42f7769e1aa96f133e71227195d2e465db4498d76b136abb72437a',
  3: '2fe4241311909dee4d044cd4879364cd1dae09f79cda8d5d9af059a1bba6a852',
  4: '79ede8b958188611bb7b2466d1c6dd95b7fa88708802fb70cfdede0c8e7268c0',
  5: 'f968881d433d146d87b94cb19acb144f08fc15f88ee84e847d296b8d432ce791',
  6: '69acb6540dd0753b432c8cbad1188006c885f07f46dd8460c3270c0dbdd51953',
  7: '0e0595b4200fa356eb32e36a3f60a21de261e6efa4ff226917264e6ee9ce8fdb',
};

/**
 * Every value wire-limits.ts exports except the version itself and the checks (their code may be
 * refactored freely; what they enforce is the limits): a limit added later is hashed without
 * anyone remembering to list it.
 */
function limitValues(): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(wireLimits)) {
    if (name === 'PROTOCOL_VERSION' || typeof value === 'function') continue;
    values[name] = value instanceof Set ? [...value].sort() : value;
  }
  return values;
}

async function schemaHash(): Promise<string> {
  const json = JSON.stringify({
    client: z.toJSONSchema(clientMessageSchema),
    // A commit's writes are `z.custom` there, which JSON Schema cannot show; the array around them
    // (its `minItems`) and every other request can.
    envelope: z.toJSONSchema(clientEnvelopeSchema, { unrepresentable: 'any' }),
    server: z.toJSONSchema(serverMessageSchema),
    limits: limitValues(),
  });
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(json));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

describe('wire protocol', () => {
  it('changes only together with PROTOCOL_VERSION', async () => {
    expect(await schemaHash()).toBe(SCHEMA_HASHES[PROTOCOL_VERSION]);
  });

  it.each([
    ['a request with an extra key', '{"type":"get","id":1,"path":"a/b","x":1}', true],
    [
      '1e999, which parses as Infinity',
      '{"type":"commit","id":1,"writes":[{"op":"set","path":"a/b","data":{"n":1e999},"merge":false,"transforms":[]}]}',
      false,
    ],
    [
      'a __proto__ key',
      '{"type":"commit","id":1,"writes":[{"op":"update","path":"a/b","fields":{"m":{"__proto__":{}}},"transforms":[]}]}',
      false,
    ],
    ['an unknown type', '{"type":"drop-table","id":1}', false],
    ['a negative id', '{"type":"get","id":-1,"path":"a/b"}', false],
  ])('reads %s (accepted: %s)', (_name, text, accepted) => {
    expect(clientMessageSchema.safeParse(JSON.parse(text)).success).toBe(accepted);
  });
});
