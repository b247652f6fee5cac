// Transfers with the user's own git setup: their credential helpers, ssh configuration, agent and
// known hosts. Nothing secret is added; git runs without prompts or hooks, with one protocol, and
// its failures come back only as fixed texts, never as git's own output.
import { mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import { authText } from "../../messages/auth.messages";
import { httpsRemoteAddress } from "../https-address";
import type { RunGit } from "../runner";
import { isSshAddress, LOCAL_GIT_CONNECTION, sshTarget, type TransferBinding, type TransferExecution } from "./profiles";
import { configurationNames, isUrlRewrite } from "./transfer-config";

export const NATIVE_HOOKS_PREFIX = "tesvo-native-git-hooks-";
const NATIVE_SSH_COMMAND = "ssh -oBatchMode=yes -oStrictHostKeyChecking=yes -oUpdateHostKeys=no -oCheckHostIP=no";

function nativeError(key: string): Error {
  return new Error(authText(`native.${key}`));
}

// Tried in order; the first that occurs anywhere in the text chooses the answer.
const FAILURE_PATTERNS: ReadonlyArray<readonly [RegExp, string]> = [
  [/host key verification failed/i, "hostKey"],
  [/permission denied \(publickey(?:\)|,[^)]*\))/i, "sshKey"],
  [/authentication failed|http basic: access denied|terminal prompts disabled/i, "credentials"],
  [/could not resolve host|name or service not known|temporary failure in name resolution/i, "dns"],
  [/connection timed out|operation timed out|connection refused|failed to connect/i, "network"],
  [/ssl certificate problem|certificate verify failed/i, "certificate"],
  [/non-fast-forward|fetch first/i, "rejected"],
];

/** The catalogue text for a failed transfer with local authentication. */
export function nativeTransferFailure(error: unknown): string {
  const text = error instanceof Error ? error.message : "";
  const match = FAILURE_PATTERNS.find(([pattern]) => pattern.test(text));
  return authText(`native.${match ? match[1] : "generic"}`);
}

export interface NativeAuthOptions {
  /** Where the per-command hooks folders are made: the system's temporary folder, injected. */
  tempDir: string;
}

const REWRITE_REFUSED = Symbol("url rewrite");

export class NativeGitAuth {
  private readonly tempDir: string;

  constructor(
    private readonly git: RunGit,
    options: NativeAuthOptions,
  ) {
    this.tempDir = options.tempDir;
  }

  async bind(url: string, expected?: string): Promise<TransferBinding> {
    if (expected !== undefined && expected !== LOCAL_GIT_CONNECTION) throw nativeError("methodChanged");
    const ssh = isSshAddress(url);
    if (ssh) sshTarget(url);
    else checkHttpsAddress(url);
    return {
      connectionId: LOCAL_GIT_CONNECTION,
      run: (root, args, execution) => this.run(ssh, root, args, execution),
    };
  }

  private async run(ssh: boolean, root: string, args: readonly string[], execution: TransferExecution | undefined): Promise<string> {
    const signal = execution?.signal;
    if (signal?.aborted) throw nativeError("cancelled");
    const hooks = await mkdtemp(join(this.tempDir, NATIVE_HOOKS_PREFIX));
    try {
      const names = await configurationNames(this.git, root, execution);
      if (names.some(isUrlRewrite)) throw REWRITE_REFUSED;
      const environment: Record<string, string> = {
        GIT_TERMINAL_PROMPT: "0",
        GCM_INTERACTIVE: "never",
        GIT_ASKPASS: "",
        SSH_ASKPASS: "",
        SSH_ASKPASS_REQUIRE: "never",
        ...(ssh ? { GIT_SSH_VARIANT: "ssh", GIT_SSH_COMMAND: NATIVE_SSH_COMMAND } : {}),
      };
      return await this.git(
        root,
        [
          "-c", `core.hooksPath=${hooks}`,
          "-c", "protocol.allow=never",
          "-c", ssh ? "protocol.ssh.allow=always" : "protocol.https.allow=always",
          "-c", "http.followRedirects=false",
          "-c", "http.sslVerify=true",
          // Older git ignores this; the empty prompt variables above cover it there.
          "-c", "credential.interactive=false",
          ...args,
        ],
        { ...execution, environment },
      );
    } catch (error) {
      if (signal?.aborted) throw new Error(authText("https.cancelled"));
      if (error === REWRITE_REFUSED) throw nativeError("urlRewriteStopped");
      throw new Error(nativeTransferFailure(error));
    } finally {
      await rm(hooks, { recursive: true, force: true });
    }
  }
}

/** An https address without credentials, query, fragment, white space or control characters. */
function checkHttpsAddress(url: string): void {
  if (!httpsRemoteAddress(url)) throw nativeError("urlWithoutCredentials");
}
