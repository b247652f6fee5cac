// Connecting AI tools to the service through the command-line program: it signs in, installs its
// skill and MCP entry into the chosen tools and removes them again; the desktop only reads its JSON.
import { AGENT_IDS, isAgentId, type AgentId } from "../../../../../cli/agents/agent-ids";
import { TOKEN_PATTERN } from "../../../../../cli/agents/mcp-key";
import { cliText } from "../messages/cli.messages";
import type { CliRun, RunCli } from "./run-cli";
import { isRecord } from "../../../../shared/records";

export { AGENT_IDS, type AgentId } from "../../../../../cli/agents/agent-ids";
export { TOKEN_PATTERN } from "../../../../../cli/agents/mcp-key";

export const MCP_STATES = ["connected", "other-name", "project", "none"] as const;
export type McpState = (typeof MCP_STATES)[number];

export interface AgentEntry {
  agent: AgentId;
  label: unknown;
  detected: unknown;
  skillInstalled: unknown;
  mcpConfigured: unknown;
  mcpTransport: unknown;
  supportsSkill: unknown;
  mcpState: string;
  mcpName: unknown;
  mcpProjects: unknown;
}

export interface ImportableKey {
  label: unknown;
  prefix: unknown;
  rejected: boolean;
}

export interface AgentsStatus {
  loggedIn: unknown;
  url: unknown;
  tokenPrefix: unknown;
  userName: unknown;
  importableKey: ImportableKey | null;
  importedFrom: string | null;
  agents: AgentEntry[];
}

export interface RemainingServer {
  agent: AgentId;
  name: unknown;
  project: unknown;
}

export interface AgentsResult {
  ok: boolean;
  error?: string;
  status: AgentsStatus | null;
  remaining?: RemainingServer[];
}

type Json = Record<string, any>;

const isJson = (value: unknown): value is Json => isRecord(value);
const absent = (value: unknown) => value === undefined || value === null;

/** The known ids a page's value holds, each once, in canonical order. */
export function pickAgents(value: unknown): AgentId[] {
  if (!Array.isArray(value)) return [];
  return AGENT_IDS.filter((id) => value.includes(id));
}

export function agentFlags(ids: readonly AgentId[]): string[] {
  return ids.map((id) => `--${id}`);
}

function agentEntry(element: Json): AgentEntry {
  // An element without its skill or mcp object fails here, and so does the operation.
  const { skill, mcp } = element;
  const state = MCP_STATES.includes(mcp.state) ? (mcp.state as McpState) : mcp.configured === true ? "connected" : "none";
  return {
    agent: element.agent,
    label: element.label,
    detected: element.detected,
    skillInstalled: skill.installed,
    mcpConfigured: mcp.configured,
    mcpTransport: mcp.transport,
    supportsSkill: absent(element.supportsSkill) ? true : element.supportsSkill,
    mcpState: state,
    mcpName: absent(mcp.name) ? null : mcp.name,
    mcpProjects: absent(mcp.projects) ? [] : mcp.projects,
  };
}

export function parseAgentsStatus(json: unknown, rejected: ReadonlySet<unknown>, importedFrom: string | null): AgentsStatus | null {
  if (!isJson(json) || !isJson(json.auth) || !Array.isArray(json.agents)) return null;
  const { auth } = json;
  const key = json.importableKey;
  return {
    loggedIn: auth.loggedIn,
    url: auth.url,
    tokenPrefix: auth.tokenPrefix,
    userName: absent(auth.user?.name) ? null : auth.user.name,
    importableKey: absent(key) ? null : { label: key.label, prefix: key.prefix, rejected: rejected.has(key.prefix) },
    importedFrom,
    agents: json.agents.filter((element) => isAgentId(element?.agent)).map(agentEntry),
  };
}

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The program's own error message, with its hint after " — ", or the step's text. */
export function cliError(json: unknown, fallback: string): string {
  const error = isJson(json) && isJson(json.error) ? json.error : null;
  if (!error || !nonEmptyText(error.message)) return fallback;
  return nonEmptyText(error.hint) ? `${error.message} — ${error.hint}` : error.message;
}

function remainingServers(json: unknown): RemainingServer[] {
  if (!Array.isArray(json)) return [];
  return json.flatMap((element) => {
    if (!isJson(element) || !isAgentId(element.agent)) return [];
    const agent = element.agent;
    const servers = Array.isArray(element.remaining) ? element.remaining : [];
    return servers.map((server: Json | null) => ({ agent, name: server?.name, project: server?.project }));
  });
}

export interface AgentsServiceDeps {
  runCli: RunCli;
  origin(): string;
  /** Installs the launcher when it is missing; fails as the install does. */
  ensureLauncher(): Promise<void>;
}

export interface AgentsService {
  status(): Promise<AgentsResult>;
  connect(agents: readonly AgentId[], token: unknown): Promise<AgentsResult>;
  disconnect(agents: readonly AgentId[]): Promise<AgentsResult>;
}

type ImportOutcome = "none" | "rejected" | "imported";

export function createAgentsService(deps: AgentsServiceDeps): AgentsService {
  // Prefixes only: a key itself is never kept.
  const tried = new Set<unknown>();
  const rejected = new Set<unknown>();
  let importedFrom: string | null = null;

  const readStatus = async (): Promise<AgentsStatus | null> => {
    const run = await deps.runCli(["status"]);
    return run.code === 0 ? parseAgentsStatus(run.json, rejected, importedFrom) : null;
  };
  const failed = async (error: string): Promise<AgentsResult> => ({ ok: false, error, status: await readStatus() });
  const stepFailed = (run: CliRun, key: string) => failed(cliError(run.json, cliText(key)));

  const importFoundKey = async (status: AgentsStatus): Promise<ImportOutcome> => {
    if (status.loggedIn === true || !status.importableKey) return "none";
    const { prefix, label } = status.importableKey;
    if (rejected.has(prefix)) return "rejected";
    tried.add(prefix);
    const run = await deps.runCli(["login", "--from-agents", "--url", deps.origin()]);
    if (run.code !== 0) {
      rejected.add(prefix);
      return "rejected";
    }
    importedFrom = typeof label === "string" ? label : String(label);
    return "imported";
  };

  return {
    status: async () => {
      const status = await readStatus();
      if (status && status.importableKey && status.loggedIn !== true && !tried.has(status.importableKey.prefix)) {
        await importFoundKey(status);
        return { ok: true, status: await readStatus() };
      }
      return { ok: true, status };
    },

    connect: async (agents, token) => {
      if (agents.length === 0) return failed(cliText("agents.chooseToConnect"));
      const key = typeof token === "string" ? token.trim() : "";
      if (key) {
        if (!TOKEN_PATTERN.test(key)) return failed(cliText("agents.invalidKey"));
        const login = await deps.runCli(["login", "--url", deps.origin()], { TESVO_TOKEN: key });
        if (login.code !== 0) return stepFailed(login, "agents.signInFailed");
      } else {
        const status = await readStatus();
        if (status && (await importFoundKey(status)) === "rejected") return failed(cliText("agents.rejectedKey"));
      }
      await deps.ensureLauncher();
      const flags = agentFlags(agents);
      for (const step of [["skills", "install"], ["mcp", "install"]]) {
        const run = await deps.runCli([...step, ...flags]);
        if (run.code !== 0) return stepFailed(run, "agents.configFailed");
      }
      return { ok: true, status: await readStatus() };
    },

    disconnect: async (agents) => {
      if (agents.length === 0) return failed(cliText("agents.chooseToDisconnect"));
      const flags = agentFlags(agents);
      const mcp = await deps.runCli(["mcp", "uninstall", ...flags]);
      if (mcp.code !== 0) return stepFailed(mcp, "agents.disconnectConfigFailed");
      const skills = await deps.runCli(["skills", "uninstall", ...flags]);
      if (skills.code !== 0) return stepFailed(skills, "agents.disconnectConfigFailed");
      return { ok: true, status: await readStatus(), remaining: remainingServers(mcp.json) };
    },
  };
}
