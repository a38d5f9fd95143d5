import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import type { TestAssistant } from './assistant-fixture';

/** An MCP client of the SDK on `origin/mcp`, signing its requests with the assistant's tokens. */
export async function mcpClientOf(origin: string, assistant: TestAssistant): Promise<Client> {
  const client = new Client({ name: 'bevra-tests', version: '1.0.0' });
  const transport = new StreamableHTTPClientTransport(new URL(`${origin}/mcp`), {
    authProvider: assistant,
  });
  await client.connect(transport);
  return client;
}

/** A tool's answer: its structured content, or the text of its refusal. */
export async function callTool(
  client: Client,
  name: string,
  args: Record<string, unknown> = {},
): Promise<{ ok: true; value: Record<string, unknown> } | { ok: false; text: string }> {
  const result = (await client.callTool({ name, arguments: args })) as CallToolResult;
  if (result.isError) {
    const first = result.content[0];
    return { ok: false, text: first?.type === 'text' ? first.text : '' };
  }
  return { ok: true, value: (result.structuredContent ?? {}) as Record<string, unknown> };
}
