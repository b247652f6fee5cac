// The page's command-line tool requests: trusted senders only, the user's consent before an install,
// and every thrown error turned into an answer that carries a fresh status.
import { IPC_CHANNELS } from "../../../shared/ipc-channels";
import { nativeConsent, type ConsentPrompt } from "../../platform/consent";
import { handleTrusted } from "../../platform/ipc";
import { log } from "../../platform/log";
import { cliHost, installEnv } from "./cli.service";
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

const untrusted = () => null;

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
  if (platform.packaged) {
    void healCli(installEnv())
      .then((repaired) => {
        if (repaired) log.info("명령줄 도구 경로를 새 앱 위치로 고침");
      })
      .catch(() => undefined);
  }
}
