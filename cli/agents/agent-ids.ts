// The AI tools the command-line program connects, shared by the program and the desktop.

export type AgentId = "claude" | "codex" | "claude-desktop" | "cursor";

/** In their canonical order: flags, lists and labels follow it. */
export const AGENT_IDS: readonly AgentId[] = Object.freeze(["claude", "codex", "claude-desktop", "cursor"]);

export function isAgentId(value: unknown): value is AgentId {
  return typeof value === "string" && (AGENT_IDS as readonly string[]).includes(value);
}
