// What each settings-file format offers: listing the program's entries, writing and removing its own.
import type { FoundServer, McpServerSpec } from "../servers";

export type FormatName = "claude-code-json" | "mcp-servers-json" | "codex-toml";

export interface FormatAdapter {
  /** The program's entries in the file's text (absent: none); broken files give none. */
  scan(file: string, text: string | undefined, endpoints: readonly string[]): FoundServer[];
  /** The text with the program's entry written (absent: as empty); fails with a CliError. */
  upsert(text: string | undefined, spec: McpServerSpec, file: string): string;
  /** The text without the found entries (their name and scope); fails with a CliError. */
  remove(text: string | undefined, connections: readonly Pick<FoundServer, "name" | "scope">[], file: string): string;
}
