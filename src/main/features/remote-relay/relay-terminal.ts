// The macOS terminal of the relay: the permission store and failure limiter, the relay shells in
// the program's one provider registry, and the terminal link for each approved phone session.
import { randomUUID } from "node:crypto";
import type { IPty } from "node-pty";
import type { PlatformInfo } from "../../../shell/types";
import type { StateFileSystem } from "../../platform/state";
import { resolveLoginEnv } from "../terminal/login-env";
import { startPty } from "../terminal/terminal.service";
import { TerminalAuthLimiter } from "./core/terminal/limiter";
import type { RelayTerminalDeps } from "./core/host";
import { RelayTerminalLink, type RelayTerminalAuth } from "./core/terminal/link";
import { verifyMacPassword, type PasswordCheckStarter } from "./core/terminal/password";
import { TerminalPermissionStore } from "./core/terminal/permission";
import { remoteTerminalProviders, type RemoteTerminalRegistry } from "./core/terminal/registry";
import { createShellProvider, type RelayPty, type RelayPtyOptions } from "./core/terminal/shells";
import { listProcesses, loginShell, signalGroup, signalProcess, type Environment, type ProcessEntry } from "./core/terminal/system";

export interface RelayTerminal {
  permissions: TerminalPermissionStore;
  deps: RelayTerminalDeps;
}

/** The facts and the system programs the relay terminal runs on; tests replace the programs. */
export interface RelayTerminalFacts {
  platform: Pick<PlatformInfo, "platform" | "env" | "homeDir" | "userName">;
  /** Starts the password check's script host. */
  passwordCheck?: PasswordCheckStarter;
  loginShell?: () => string;
  processes?: () => Promise<ProcessEntry[]>;
  loginEnv?: () => Promise<Environment>;
  fs?: StateFileSystem;
  registry?: RemoteTerminalRegistry;
}

/** A relay shell's pseudo-terminal; the native module loads with the first one. */
export async function startRelayPty(file: string, args: readonly string[], options: RelayPtyOptions): Promise<RelayPty> {
  const pty = startPty("darwin", file, args, options) as unknown as IPty & { ptsName?: string };
  return {
    pid: pty.pid,
    device: pty.ptsName ?? "",
    onData: (listener) => void pty.onData(listener),
    onExit: (listener) => void pty.onExit(({ exitCode }) => listener(exitCode)),
    write: (text) => pty.write(text),
    resize: (cols, rows) => pty.resize(cols, rows),
    pause: () => pty.pause(),
    resume: () => pty.resume(),
    kill: (signal) => pty.kill(signal),
  };
}

/** The relay's terminal on macOS; none elsewhere. */
export function createTerminal(userData: string, facts: RelayTerminalFacts): RelayTerminal | null {
  const { platform } = facts;
  if (platform.platform !== "darwin") return null;
  const permissions = new TerminalPermissionStore(userData, facts.fs);
  const limiter = new TerminalAuthLimiter();
  const registry = facts.registry ?? remoteTerminalProviders;
  registry.register(
    createShellProvider({
      spawn: startRelayPty,
      env: facts.loginEnv ?? resolveLoginEnv,
      shell: facts.loginShell ?? (() => loginShell(platform.env)),
      home: platform.homeDir,
      newId: () => randomUUID(),
      signalGroup,
      signalProcess,
      processes: facts.processes ?? (() => listProcesses()),
    }),
  );
  const auth: RelayTerminalAuth = {
    limiter,
    macId: () => permissions.macId(),
    verifyPassword: (password) => verifyMacPassword(password, platform.userName, facts.passwordCheck),
    verifyDevice: (id, token) => permissions.verifyDevice(id, token),
    issueDevice: (label) => permissions.issueDevice(label),
  };
  return {
    permissions,
    deps: {
      allowedFor: () => permissions.allowedFor(),
      start: (io) => new RelayTerminalLink(io, registry, auth),
      reset: () => {
        registry.dispose();
        permissions.disable();
      },
    },
  };
}
