export { MCP_ERROR_STATUS, McpEndpointError, McpErrorCode } from './errors';
export { type McpPluginOptions, mcpPlugin } from './plugin';
