/**
 * An MCP tool call's round trip, from the SDK's client to the answer: `log_expense` on bevra's
 * `/mcp` (access token checked, the group and its entries read as the user, the split computed, the
 * entry committed durably and recorded as this assistant's), beside a bare SDK server on node:http
 * that answers the same call with the same transport settings (stateless, JSON answers) and does
 * no work. Both sides run in this process, in alternating rounds, after a warm-up.
 * Run with `npx tsx bench/mcp/tool-call.ts [--calls=200]`. Prints figures; asserts nothing.
 */
import { createServer, type Server } from 'node:http';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { Client as SdkClient } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { z } from 'zod';
import { connectAssistant, mcpClientOf, startServer } from '../../server/testing';
import { generateId } from '../../src/core/store';
import { fmt, percentile } from '../store/stats';

const calls = Number(
  process.argv.find((a) => a.startsWith('--calls='))?.slice('--calls='.length) ?? 200,
);
const ROUNDS = 4;
const WARM_UP = 20;

/** The bare side: a fresh SDK server per request, as bevra's endpoint does, with one idle tool. */
async function bareServer(): Promise<{ url: URL; server: Server }> {
  const server = createServer(async (req, res) => {
    // Like bevra's endpoint, it keeps no stream open outside a request.
    if (req.method !== 'POST') {
      res.writeHead(405, { allow: 'POST' }).end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const mcp = new McpServer({ name: 'bare', version: '1.0.0' });
    mcp.registerTool(
      'log_expense',
      {
        description: 'Answers like log_expense, writing nothing',
        inputSchema: { groupId: z.string(), description: z.string(), amount: z.number() },
        annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: false },
      },
      async ({ groupId }) => {
        const value = { status: 'committed', expenseId: generateId(), groupId, warnings: [] };
        return {
          content: [{ type: 'text', text: JSON.stringify(value, null, 2) }],
          structuredContent: value,
        };
      },
    );
    const transport = new StreamableHTTPServerTransport({
      sessionIdGenerator: undefined,
      enableJsonResponse: true,
    });
    res.on('close', () => {
      transport.close().catch(() => undefined);
      mcp.close().catch(() => undefined);
    });
    await mcp.connect(transport);
    await transport.handleRequest(req, res, JSON.parse(Buffer.concat(chunks).toString('utf8')));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: new URL(`http://127.0.0.1:${port}/mcp`), server };
}

let n = 0;
/** Each call a purchase of its own: a different amount, so no call looks like a duplicate. */
async function timedCall(client: Client, groupId: string): Promise<number> {
  n += 1;
  const started = performance.now();
  const result = await client.callTool({
    name: 'log_expense',
    arguments: { groupId, description: `Coffee beans ${n}`, amount: 1 + n },
  });
  const ms = performance.now() - started;
  const status = (result.structuredContent as { status?: string } | undefined)?.status;
  if (result.isError || status !== 'committed') {
    throw new Error(`the call was not committed: ${JSON.stringify(result)}`);
  }
  return ms;
}

const bevra = await startServer({ oauthRateLimit: 100_000 });
const session = await bevra.signIn('ann');
await bevra.store.commit({ kind: 'server' }, [
  {
    op: 'set',
    path: 'groups/g1',
    data: {
      name: 'Flat',
      defaultCurrency: 'USD',
      createdBy: 'ann',
      members: ['ann', 'bob'],
      pendingInvites: [],
      createdAt: 1,
      updatedAt: 1,
    },
    merge: false,
    transforms: [],
  },
]);
const ours = await mcpClientOf(bevra.origin, await connectAssistant(bevra.origin, session));
const bare = await bareServer();
const bareClient = new SdkClient({ name: 'bench', version: '1.0.0' });
await bareClient.connect(new StreamableHTTPClientTransport(bare.url));

for (let i = 0; i < WARM_UP; i += 1) {
  await timedCall(ours, 'g1');
  await timedCall(bareClient, 'g1');
}
const samples = { bevra: [] as number[], bare: [] as number[] };
const perRound = Math.ceil(calls / ROUNDS);
for (let round = 0; round < ROUNDS; round += 1) {
  for (let i = 0; i < perRound; i += 1) samples.bevra.push(await timedCall(ours, 'g1'));
  for (let i = 0; i < perRound; i += 1) samples.bare.push(await timedCall(bareClient, 'g1'));
}

console.log(
  `log_expense round trip, ${samples.bevra.length} calls each side (store durability ` +
    `${bevra.settings.storeDurability}; the group holds ${WARM_UP} to ${WARM_UP + samples.bevra.length} entries)`,
);
for (const p of [50, 95] as const) {
  const value = percentile(samples.bevra, p);
  const base = percentile(samples.bare, p);
  console.log(
    `  p${p}: bevra ${fmt(value, 2)} ms, bare SDK server ${fmt(base, 2)} ms, ${fmt(value / base, 2)}x`,
  );
}

await ours.close();
await bareClient.close();
bare.server.close();
await bevra.close();
