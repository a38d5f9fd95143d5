import { featureErrorClass } from '../errors';

/** Refusals of the assistants' endpoint before a message reaches the MCP server. */
export const McpErrorCode = {
  CROSS_ORIGIN: 'mcp/cross-origin',
  METHOD_NOT_ALLOWED: 'mcp/method-not-allowed',
} as const;
export type McpErrorCode = (typeof McpErrorCode)[keyof typeof McpErrorCode];

export const MCP_ERROR_STATUS: Record<McpErrorCode, number> = {
  [McpErrorCode.CROSS_ORIGIN]: 403,
  [McpErrorCode.METHOD_NOT_ALLOWED]: 405,
};

export class McpEndpointError extends featureErrorClass<McpErrorCode>(
  'McpEndpointError',
  MCP_ERROR_STATUS,
) {}
