import {
  type CallToolResult,
  ErrorCode,
  McpError,
  type Tool,
  type ToolAnnotations,
} from '@modelcontextprotocol/sdk/types.js';
import type { FastifyBaseLogger } from 'fastify';
import { z } from 'zod';
import { describeSchemaError } from '../../src/core/documents';
import { type Caller, StoreError, StoreErrorCode } from '../../src/core/store';
import type { StoreService } from '../store';
import type { LoggedEntries } from './logged-entries';

/** Everything a tool acts with: the store as the user, and which assistant asks. */
export interface ToolContext {
  store: StoreService;
  caller: Extract<Caller, { kind: 'user' }>;
  assistant: { clientId: string; clientName: string };
  logged: LoggedEntries;
  now: () => number;
  log: FastifyBaseLogger;
}

/**
 * A refusal a person can act on, answered as the tool's result with `isError` so the assistant
 * reads it and can tell the user, rather than as a protocol failure.
 */
export class ToolFailure extends Error {
  override name = 'ToolFailure';
}

/** A tool as the endpoint serves it: its listing, and a call that checks its own arguments. */
export interface ServedTool {
  listing: Tool;
  call(ctx: ToolContext, args: unknown): Promise<CallToolResult>;
}

interface ToolDefinition<S extends z.ZodObject> {
  name: string;
  title: string;
  description: string;
  input: S;
  annotations: Omit<ToolAnnotations, 'title'>;
  run(ctx: ToolContext, args: z.infer<S>): Promise<Record<string, unknown>>;
}

const SERVER_FAULT =
  'Something went wrong on the Bevra server; nothing was changed. Try again later.';

/** What a tool's failure tells the assistant; faults of the server itself are logged, not told. */
function failureText(ctx: ToolContext, name: string, err: unknown): string {
  if (err instanceof ToolFailure) return err.message;
  const status = (err as { status?: unknown } | null)?.status;
  // The server API's own refusals (not a member, bad values) already say what to do.
  if (err instanceof Error && typeof status === 'number' && status < 500) return err.message;
  if (err instanceof StoreError && err.code === StoreErrorCode.PERMISSION_DENIED) {
    return 'The user has no access to that: check the group or account id with list_groups or list_accounts.';
  }
  if (err instanceof StoreError && err.code === StoreErrorCode.INVALID_ARGUMENT) return err.message;
  ctx.log.error({ err, tool: name }, 'Assistant tool failed');
  return SERVER_FAULT;
}

/**
 * A tool with a zod input: arguments that do not fit are an invalid-params error of the protocol,
 * whatever goes wrong after that is the tool's result with `isError`.
 */
export function defineTool<S extends z.ZodObject>(def: ToolDefinition<S>): ServedTool {
  const inputSchema = z.toJSONSchema(def.input, { io: 'input' }) as Tool['inputSchema'];
  delete (inputSchema as { $schema?: unknown }).$schema;
  return {
    listing: {
      name: def.name,
      title: def.title,
      description: def.description,
      inputSchema,
      annotations: { title: def.title, ...def.annotations },
    },
    async call(ctx, args) {
      const parsed = def.input.safeParse(args ?? {});
      if (!parsed.success) {
        throw new McpError(
          ErrorCode.InvalidParams,
          `Invalid arguments for ${def.name}: ${describeSchemaError(parsed.error)}`,
        );
      }
      try {
        const result = await def.run(ctx, parsed.data);
        return {
          content: [{ type: 'text', text: JSON.stringify(result, null, 2) }],
          structuredContent: result,
        };
      } catch (err) {
        return {
          content: [{ type: 'text', text: failureText(ctx, def.name, err) }],
          isError: true,
        };
      }
    },
  };
}

/** A store id, as the list tools give them. */
export const idArg = (what: string) =>
  z
    .string()
    .regex(/^[A-Za-z0-9_-]{1,128}$/, { error: `${what} is not an id` })
    .describe(what);

/** A calendar day. */
export const dayArg = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, { error: 'date must be YYYY-MM-DD' })
  .describe('The calendar day, YYYY-MM-DD');
