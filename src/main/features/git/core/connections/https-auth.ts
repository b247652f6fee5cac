// HTTPS transfers with a profile: per git command a one-shot loopback server behind a fresh
// capability hands the token to the credential helper, so it never sits in git's arguments,
// environment or a file.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { PlatformName } from "../../../../../shell/types";
import { authText } from "../../messages/auth.messages";
import { SCRIPT_MODE_VARIABLE } from "../../../../platform/script-mode";
import { httpsRemoteAddress } from "../https-address";
import type { GitRunOptions, RunGit } from "../runner";
import type { ConnectionEntry, ProfileSource, TransferBinding, TransferExecution } from "./profiles";
import { configurationNames, isHttpTransportSetting, isUrlRewrite, quote } from "./transfer-config";

export const CREDENTIAL_PORT_VARIABLE = "TESVO_CREDENTIAL_PORT";
export const CREDENTIAL_CAPABILITY_VARIABLE = "TESVO_CREDENTIAL_CAPABILITY";
export const HTTPS_HOOKS_PREFIX = "tesvo-git-no-hooks-";
export const MAX_CREDENTIAL_REQUEST = 8192;

export interface ScopedAuthOptions {
  /** The injected platform: only "win32" turns backslashes of quoted paths into "/". */
  platform: PlatformName;
  /** Where the per-command folders are made: the system's temporary folder, injected. */
  tempDir: string;
}

/** One git command's credential server: what it hands out, to whom, and what it has seen. */
interface CommandServer {
  expected: Buffer;
  target: URL;
  account: string;
  token: string;
  profileId: string;
  connectionId: string;
  signal: AbortSignal | undefined;
  consumed: boolean;
  scopeDenied: boolean;
  selectionChanged: boolean;
}

function fail(key: string): never {
  throw new Error(authText(`https.${key}`));
}

/** A remote that may carry a token: https, no user, password, query or fragment. */
function httpsRemote(url: string): URL {
  return httpsRemoteAddress(url) ?? fail("remoteWithoutCredentials");
}

const SCOPE_KEYS = new Set(["protocol", "host", "path", "username"]);

/** Whether git's credential description asks for exactly the bound server, path and account. */
export function credentialScope(input: string, target: URL, account: string): boolean {
  const values = new Map<string, string>();
  for (const raw of input.split("\n")) {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    if (line === "") continue;
    const equals = line.indexOf("=");
    if (equals < 1) return false;
    const key = line.slice(0, equals);
    // A request that already carries a secret is never one git sends for "get".
    if (key === "password" || key === "credential") return false;
    if (!SCOPE_KEYS.has(key)) continue;
    if (values.has(key)) return false;
    values.set(key, line.slice(equals + 1));
  }
  const host = values.get("host");
  const path = values.get("path");
  if (values.get("protocol") !== "https" || !host || !path) return false;
  if (values.has("username") && values.get("username") !== account) return false;
  let asked: URL;
  try {
    asked = new URL(`https://${host}/${path}`);
  } catch {
    return false;
  }
  return (
    asked.username === "" &&
    asked.password === "" &&
    !asked.href.includes("?") &&
    !asked.href.includes("#") &&
    asked.origin === target.origin &&
    asked.pathname === target.pathname
  );
}

function capabilityMatches(header: string | undefined, expected: Buffer): boolean {
  const given = Buffer.from(header ?? "", "utf8");
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function refuse(response: ServerResponse): void {
  response.writeHead(403, { "Content-Length": "0" });
  response.end();
}

/** Starts listening on 127.0.0.1 at a port the system picks; answers the port. */
function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once("error", onError);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export class ScopedGitHttpsAuth {
  private readonly platform: PlatformName;
  private readonly tempDir: string;

  constructor(
    private readonly connections: ProfileSource,
    private readonly runner: RunGit,
    private readonly executable: string,
    private readonly helperFile: string,
    options: ScopedAuthOptions,
  ) {
    this.platform = options.platform;
    this.tempDir = options.tempDir;
  }

  /** The shell quoting of the helper command's words. */
  quote(text: string): string {
    return quote(text, this.platform);
  }

  credentialScope(input: string, target: URL, account: string): boolean {
    return credentialScope(input, target, account);
  }

  async bind(url: string, expectedConnectionId?: string): Promise<TransferBinding> {
    const target = httpsRemote(url);
    const list = await this.connections.list();
    const profileId = list.activeProfileId;
    if (profileId === null || (expectedConnectionId !== undefined && expectedConnectionId !== this.connections.bindingToken(profileId))) {
      fail("profileChangedOrMissing");
    }
    const connectionId = this.connections.bindingToken(profileId);
    const entry = await this.connections.forOrigin(profileId, target.origin);
    return {
      connectionId,
      run: (root, args, execution) => this.run(target, profileId, connectionId, entry, root, args, execution),
    };
  }

  /** The active profile is still the bound one, under the same binding token. */
  private async selectionHolds(profileId: string, connectionId: string): Promise<boolean> {
    const list = await this.connections.list();
    return (
      list.activeProfileId === profileId &&
      this.connections.bindingToken(profileId) === connectionId &&
      list.profiles.some((profile) => profile.id === profileId)
    );
  }

  private async checkSelection(profileId: string, connectionId: string): Promise<void> {
    if (!(await this.selectionHolds(profileId, connectionId))) fail("profileChangedOrDeleted");
  }

  private async run(
    target: URL,
    profileId: string,
    connectionId: string,
    entry: Readonly<ConnectionEntry>,
    root: string,
    args: readonly string[],
    execution: TransferExecution | undefined,
  ): Promise<string> {
    const signal = execution?.signal;
    if (signal?.aborted) fail("cancelled");
    await this.checkSelection(profileId, connectionId);
    const names = await configurationNames(this.runner, root, execution);
    if (names.some((name) => isUrlRewrite(name) || isHttpTransportSetting(name))) fail("customTransportConfig");

    const capability = randomBytes(32).toString("hex");
    const { account, token } = entry;
    const served: CommandServer = {
      expected: Buffer.from(`Bearer ${capability}`, "utf8"),
      target,
      account,
      token,
      profileId,
      connectionId,
      signal,
      consumed: false,
      scopeDenied: false,
      selectionChanged: false,
    };
    const hooks = await mkdtemp(join(this.tempDir, HTTPS_HOOKS_PREFIX));
    const server = createServer((request, response) => void this.answer(request, response, served));
    try {
      const port = await listen(server);
      const helper = `!f() { ${SCRIPT_MODE_VARIABLE}=1 ${this.quote(this.executable)} ${this.quote(this.helperFile)} "$@"; }; f`;
      await this.checkSelection(profileId, connectionId);
      const gitArgs = [
        "-c", `core.hooksPath=${hooks}`,
        "-c", "protocol.allow=never",
        "-c", "protocol.https.allow=always",
        "-c", "credential.helper=",
        "-c", `credential.helper=${helper}`,
        "-c", "credential.useHttpPath=true",
        "-c", `credential.username=${account}`,
        "-c", "core.askPass=",
        "-c", "http.followRedirects=false",
        "-c", "http.sslVerify=true",
        "-c", "http.proxy=",
        "-c", "http.extraHeader=",
        ...args,
      ];
      const environment: Record<string, string> = {
        [CREDENTIAL_PORT_VARIABLE]: String(port),
        [CREDENTIAL_CAPABILITY_VARIABLE]: capability,
        GIT_ASKPASS: "",
        SSH_ASKPASS: "",
        GCM_INTERACTIVE: "Never",
        HTTP_PROXY: "",
        HTTPS_PROXY: "",
        ALL_PROXY: "",
        http_proxy: "",
        https_proxy: "",
        all_proxy: "",
        // Nothing from the user's environment may load code into the process that receives the token.
        NODE_OPTIONS: "",
        NODE_DEBUG: "",
        NODE_DEBUG_NATIVE: "",
      };
      const options: GitRunOptions = {
        ...(execution as GitRunOptions | undefined),
        environment: { ...(execution as GitRunOptions | undefined)?.environment, ...environment },
        redact: [
          ...((execution as GitRunOptions | undefined)?.redact ?? []),
          token,
          encodeURIComponent(token),
          Buffer.from(`${account}:${token}`, "utf8").toString("base64"),
        ],
      };
      try {
        return await this.runner(root, gitArgs, options);
      } catch (error) {
        if (served.selectionChanged) fail("profileChangedOrCancelled");
        if (served.scopeDenied) fail("scopeMismatch");
        if (!served.consumed && error instanceof Error && error.message.includes("terminal prompts disabled")) fail("helperFailed");
        throw error;
      }
    } finally {
      await closeServer(server);
      await rm(hooks, { recursive: true, force: true });
    }
  }

  private async answer(request: IncomingMessage, response: ServerResponse, served: CommandServer): Promise<void> {
    if (
      request.method !== "POST" ||
      request.url !== "/" ||
      !capabilityMatches(request.headers.authorization, served.expected) ||
      served.consumed
    ) {
      refuse(response);
      return;
    }
    request.setEncoding("utf8");
    let body = "";
    let dropped = false;
    request.on("data", (chunk: string) => {
      if (dropped) return;
      body += chunk;
      if (body.length > MAX_CREDENTIAL_REQUEST) {
        // Too long for a credential description: close without an answer, change nothing.
        dropped = true;
        request.socket.destroy();
      }
    });
    request.on("error", () => {});
    await new Promise<void>((resolve) => {
      request.once("end", resolve);
      request.once("close", resolve);
    });
    if (dropped || !request.complete || response.destroyed) return;
    if (served.consumed) {
      refuse(response);
      return;
    }
    if (!credentialScope(body, served.target, served.account)) {
      served.scopeDenied = true;
      refuse(response);
      return;
    }
    served.consumed = true;
    let holds = false;
    try {
      holds = await this.selectionHolds(served.profileId, served.connectionId);
    } catch {
      holds = false;
    }
    if (!holds || served.signal?.aborted) {
      served.selectionChanged = true;
      refuse(response);
      return;
    }
    const answer = JSON.stringify({ username: served.account, password: served.token });
    response.writeHead(200, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(answer) });
    response.end(answer);
  }
}
