// The page's command-line tool requests: trusted senders only, the user's consent before an install
// and before AI tools are connected, and every thrown error turned into an answer record.
import { IPC_CHANNELS } from "../../../shared/ipc-channels";
import { nativeConsent, type ConsentPrompt } from "../../platform/consent";
import { handleTrusted } from "../../platform/ipc";
import { log } from "../../platform/log";
import { getAppOrigin } from "../../platform/config";
import { cliHost, ensureLauncher, installEnv, runCli } from "./cli.service";
import { AGENT_IDS, createAgentsService, pickAgents, type AgentId, type AgentsResult, type AgentsService } from "./core/agents";
import { cliStatus, healCli, installCli, removeCli, type CliStatus } from "./core/install";
import { cliText } from "./messages/cli.messages";

const CLI = IPC_CHANNELS.cli;

export interface CliResult {
  ok: boolean;
  error?: string;
  status: CliStatus;
}

export function installConsentPrompt(): ConsentPrompt {
  return {
    title: cliText("consent.install.title"),
    message: cliText("consent.install.message"),
    detail: cliText("consent.install.detail"),
    accept: cliText("consent.install.accept"),
    cancel: cliText("consent.cancel"),
  };
}

export const AGENT_LABELS: Readonly<Record<AgentId, string>> = Object.freeze({
  claude: "Claude Code",
  codex: "Codex",
  "claude-desktop": "Claude Desktop",
  cursor: "Cursor",
});

export function connectConsentPrompt(selected: readonly AgentId[], withKey: boolean): ConsentPrompt {
  const agents = AGENT_IDS.filter((id) => selected.includes(id))
    .map((id) => AGENT_LABELS[id])
    .join(", ");
  return {
    title: cliText("consent.connect.title"),
    message: cliText("consent.connect.message", { agents }),
    detail: cliText(withKey ? "consent.connect.detailWithKey" : "consent.connect.detail"),
    accept: cliText("consent.connect.accept"),
    cancel: cliText("consent.cancel"),
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A failure answers with its text and the status read again; a failing read rejects the request. */
export async function guarded(action: () => Promise<CliResult>): Promise<CliResult> {
  try {
    return await action();
  } catch (error) {
    log.warn("명령줄 도구 설치 실패", error);
    return { ok: false, error: errorText(error), status: await cliStatus(installEnv()) };
  }
}

/** A thrown error answers with its text and no status. */
export async function guardedAgents(action: () => Promise<AgentsResult>): Promise<AgentsResult> {
  try {
    return await action();
  } catch (error) {
    log.warn("AI 도구 연결 실패", error);
    return { ok: false, error: errorText(error), status: null };
  }
}

const untrusted = () => null;

function registerAgentRequests(agents: AgentsService): void {
  handleTrusted(CLI.agents, () => guardedAgents(() => agents.status()), untrusted);
  handleTrusted(
    CLI.connectAgents,
    (event, chosen: unknown, token: unknown) =>
      guardedAgents(async () => {
        const selected = pickAgents(chosen);
        if (selected.length > 0) {
          const withKey = typeof token === "string" && token.trim() !== "";
          const allowed = await nativeConsent({
            senderId: event.sender.id,
            key: "cli:connect-agents",
            prompt: () => connectConsentPrompt(selected, withKey),
          });
          if (!allowed) return { ok: false, error: cliText("consent.declined"), status: null };
        }
        return agents.connect(selected, token);
      }),
    untrusted,
  );
  handleTrusted(CLI.disconnectAgents, (_event, chosen: unknown) => guardedAgents(() => agents.disconnect(pickAgents(chosen))), untrusted);
}

export function registerCliIpc(): void {
  const { platform } = cliHost();
  handleTrusted(CLI.status, () => cliStatus(installEnv()), untrusted);
  handleTrusted(
    CLI.install,
    (event) =>
      guarded(async () => {
        const allowed = await nativeConsent({ senderId: event.sender.id, key: "cli:install", prompt: installConsentPrompt });
        if (!allowed) return { ok: false, error: cliText("consent.declined"), status: await cliStatus(installEnv()) };
        return { ok: true, status: await installCli(installEnv()) };
      }),
    untrusted,
  );
  handleTrusted(CLI.remove, () => guarded(async () => ({ ok: true, status: await removeCli(installEnv()) })), untrusted);
  // The program's one connection service: what it tried and imported lasts until the program exits.
  const agents = createAgentsService({
    runCli: (args, extraEnv) => runCli(args, extraEnv),
    origin: getAppOrigin,
    ensureLauncher: () => ensureLauncher(),
  });
  registerAgentRequests(agents);
  if (platform.packaged) {
    void healCli(installEnv())
      .then((repaired) => {
        if (repaired) log.info("명령줄 도구 경로를 새 앱 위치로 고침");
      })
      .catch(() => undefined);
  }
}
