// The three settings-file formats, by name.
import { tomlAdapter } from "./codex-toml";
import type { FormatAdapter, FormatName } from "./format";
import { jsonAdapter } from "./json";

export type { FormatAdapter, FormatName } from "./format";

export const FORMATS: Readonly<Record<FormatName, FormatAdapter>> = Object.freeze({
  "claude-code-json": jsonAdapter("claude-code-json", true),
  "mcp-servers-json": jsonAdapter("mcp-servers-json", false),
  "codex-toml": tomlAdapter,
});
