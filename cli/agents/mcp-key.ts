// The form of an MCP connection key, shared by the command-line program and the desktop.

/** Every MCP connection key starts with this. */
export const MCP_KEY_PREFIX = "tsvmcp_";
