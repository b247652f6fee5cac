// The four AI tools: where each keeps its MCP settings and skills, how it is seen to be installed and
// which MCP transports it takes.
import type { AgentId } from "./agent-ids";
import type { FormatName } from "./formats/format";
import {
  agentsSkills,
  claudeDesktopDirs,
  claudeDesktopFiles,
  claudeDir,
  claudeJsonPath,
  codexConfigPath,
  codexHome,
  localAppData,
  macApp,
  pathExists,
  pathRules,
  storePackages,
  winOnly,
  type AgentHost,
} from "./places";
import type { Transport } from "./servers";

export interface AgentPaths {
  /** The settings files to read. */
  read: string[];
  /** The settings files to write. */
  write: string[];
}

export interface AgentTarget {
  id: AgentId;
  label: string;
  /** The command-line flag name, equal to the id. */
  flag: AgentId;
  format: FormatName;
  paths(host: AgentHost): AgentPaths;
  /** The skills folder, or null. */
  skillDir(host: AgentHost): string | null;
  presence: {
    /** Folders and files that show the tool is installed. */
    dirs(host: AgentHost): string[];
    /** Installed applications. */
    apps(host: AgentHost): string[];
    commands: readonly string[];
  };
  transports: readonly Transport[];
}

const cursorDir = (host: AgentHost) => pathRules(host).join(host.home, ".cursor");
const cursorFile = (host: AgentHost) => pathRules(host).join(cursorDir(host), "mcp.json");

export const TARGETS: readonly AgentTarget[] = Object.freeze([
  {
    id: "claude",
    label: "Claude Code",
    flag: "claude",
    format: "claude-code-json",
    paths: (host) => ({ read: [claudeJsonPath(host)], write: [claudeJsonPath(host)] }),
    skillDir: (host) => pathRules(host).join(claudeDir(host), "skills"),
    presence: { dirs: (host) => [claudeDir(host), claudeJsonPath(host)], apps: () => [], commands: ["claude"] },
    transports: ["stdio", "http"],
  },
  {
    id: "codex",
    label: "Codex",
    flag: "codex",
    format: "codex-toml",
    paths: (host) => ({ read: [codexConfigPath(host)], write: [codexConfigPath(host)] }),
    skillDir: agentsSkills,
    presence: {
      dirs: (host) => [codexHome(host)],
      apps: (host) => [...macApp(host, "Codex.app"), ...storePackages(host, "OpenAI.Codex_")],
      commands: ["codex"],
    },
    transports: ["stdio", "http"],
  },
  {
    id: "claude-desktop",
    label: "Claude 데스크톱 앱",
    flag: "claude-desktop",
    format: "mcp-servers-json",
    paths: (host) => {
      const [first, ...store] = claudeDesktopFiles(host);
      return { read: [first, ...store], write: [first, ...store.filter((file) => pathExists(host, file))] };
    },
    skillDir: () => null,
    presence: {
      dirs: claudeDesktopDirs,
      apps: (host) => [
        ...macApp(host, "Claude.app"),
        ...winOnly(host, [pathRules(host).join(localAppData(host), "AnthropicClaude")]),
        ...storePackages(host, "Claude_"),
      ],
      commands: [],
    },
    // Its settings file cannot add a remote server.
    transports: ["stdio"],
  },
  {
    id: "cursor",
    label: "Cursor",
    flag: "cursor",
    format: "mcp-servers-json",
    paths: (host) => ({ read: [cursorFile(host)], write: [cursorFile(host)] }),
    // Cursor reads the Codex skills folder too, so the skill is installed once.
    skillDir: agentsSkills,
    presence: {
      dirs: (host) => [cursorDir(host)],
      apps: (host) => [...macApp(host, "Cursor.app"), ...winOnly(host, [pathRules(host).join(localAppData(host), "Programs", "cursor")])],
      commands: ["cursor"],
    },
    transports: ["stdio", "http"],
  },
]);

export const AGENTS: readonly AgentId[] = Object.freeze(TARGETS.map((target) => target.id));

export const AGENT_LABEL: Readonly<Record<AgentId, string>> = Object.freeze(
  Object.fromEntries(TARGETS.map((target) => [target.id, target.label])) as Record<AgentId, string>,
);
