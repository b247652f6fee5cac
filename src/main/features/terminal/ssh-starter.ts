// The SSH starter as the program wires it: the session's inputs from the platform facts, the user's
// SSH folder and the terminal's stores.
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import type { PlatformInfo } from "../../../shell/types";
import type { HostStore } from "./core/ssh/hosts";
import type { KnownHostsStore } from "./core/ssh/known-hosts";
import type { SecretStore } from "./core/ssh/secrets";
import type { TerminalSessionsDeps } from "./core/sessions";
import { loadSsh2, startSshSession, type SshSessionDeps } from "./core/ssh/ssh-session";

export const WINDOWS_AGENT_PIPE = "\\\\.\\pipe\\openssh-ssh-agent";

/** The agent's address: the system agent's pipe on Windows, else an existing SSH_AUTH_SOCK, else none. */
export function sshAgent(platform: Pick<PlatformInfo, "platform" | "env">, exists: (path: string) => boolean = existsSync): string | null {
  if (platform.platform === "win32") return WINDOWS_AGENT_PIPE;
  const socket = platform.env.SSH_AUTH_SOCK;
  return socket && exists(socket) ? socket : null;
}

export interface SshStarterInputs {
  platform: Pick<PlatformInfo, "platform" | "env" | "userName">;
  hosts: Pick<HostStore, "chain">;
  knownHosts: KnownHostsStore;
  secrets: SecretStore;
  defaultKeys: readonly string[];
}

export function sshSessionDeps(inputs: SshStarterInputs): SshSessionDeps {
  return {
    chain: (hostId) => inputs.hosts.chain(hostId),
    knownHosts: inputs.knownHosts,
    secrets: inputs.secrets,
    readKey: async (path) => {
      try {
        return await readFile(path);
      } catch {
        return null;
      }
    },
    agent: sshAgent(inputs.platform),
    localUser: inputs.platform.userName,
    defaultIdentities: inputs.defaultKeys,
    createClient: () => new (loadSsh2().Client)(),
    newPromptId: () => randomUUID(),
  };
}

export function createSshStarter(inputs: SshStarterInputs): TerminalSessionsDeps["start"] {
  const deps = sshSessionDeps(inputs);
  return (request, sink) => startSshSession(deps, request, sink);
}
