// SSH profiles: checking and fingerprinting the chosen key file, reading a server's host key, and
// binding the active SSH profile to git commands with only that key and that host key.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { mkdtemp, open, realpath, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { PlatformName } from "../../../../../shell/types";
import { authText } from "../../messages/auth.messages";
import type { RunGit } from "../runner";
import { sshTarget, type ConnectionEntry, type ProfileSource, type SshMethod, type SshSecret, type TransferBinding, type TransferExecution } from "./profiles";
import type { ScopedAuthOptions } from "./https-auth";
import { configurationNames, isSshTransportSetting, isUrlRewrite, quote } from "./transfer-config";

export const MAX_KEY_FILE = 100_000;
export const SSH_FOLDER_PREFIX = "tesvo-ssh-";
const SCAN_TIME_LIMIT_MS = 15_000;
const MAX_SCAN_OUTPUT = 65_536;

const PUBLIC_KEY = /^(?:ssh-ed25519|ssh-rsa|ecdsa-sha2-nistp[0-9]+) [A-Za-z0-9+/=]+(?: |$)/;
// The begin line of an OpenSSH, RSA, EC or DSA private key, or of an unencrypted PKCS#8 one.
const PRIVATE_KEY = /^-----BEGIN (?:(?:OPENSSH|RSA|EC|DSA) )?PRIVATE KEY-----\r?$/m;
const HOST_KEY_LINE = /^(\S+) (ssh-ed25519|ssh-rsa) ([A-Za-z0-9+/=]+)$/;

function sshError(key: string): Error {
  return new Error(authText(`ssh.${key}`));
}

/**
 * Checks the key file and hashes its bytes. The file is opened once, without blocking and without
 * following a link put in place meanwhile, and everything is judged on that one handle, so a FIFO,
 * a device or a file that grows after the check can neither hang the read nor slip past the limit.
 */
export async function inspectSshKey(filename: string, auth: SshMethod): Promise<{ keyPath: string; keyHash: string }> {
  const keyPath = await realpath(filename);
  const flags = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);
  let handle;
  try {
    handle = await open(keyPath, flags);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EISDIR") throw sshError("checkKeyFile");
    throw error;
  }
  let bytes: Buffer;
  try {
    const status = await handle.stat();
    if (!status.isFile() || status.size > MAX_KEY_FILE) throw sshError("checkKeyFile");
    // One byte past the limit tells a file that grew after the check from one that did not.
    const buffer = Buffer.alloc(MAX_KEY_FILE + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > MAX_KEY_FILE) throw sshError("checkKeyFile");
    bytes = buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
  const text = bytes.toString("utf8");
  if (auth === "ssh-agent" && !PUBLIC_KEY.test(text)) throw sshError("agentNeedsPublicKey");
  if (auth === "ssh-key" && !PRIVATE_KEY.test(text)) throw sshError("needsPrivateKey");
  return { keyPath, keyHash: createHash("sha256").update(bytes).digest("hex") };
}

export interface ScanOptions {
  /** The environment ssh-keyscan runs with (its search path among it); injected, never the process's own. */
  env: Readonly<Record<string, string | undefined>>;
}

/** Runs ssh-keyscan without a shell; answers what it printed, cut at the output limit. */
function runKeyscan(args: string[], env: Readonly<Record<string, string | undefined>>): Promise<string> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn("ssh-keyscan", args, {
        shell: false,
        windowsHide: true,
        stdio: ["ignore", "pipe", "ignore"],
        env: env as NodeJS.ProcessEnv,
      });
    } catch {
      resolve("");
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString("utf8"));
    };
    const timer = setTimeout(() => {
      child.kill();
      finish();
    }, SCAN_TIME_LIMIT_MS);
    child.stdout!.on("data", (chunk: Buffer) => {
      if (settled) return;
      const room = MAX_SCAN_OUTPUT - size;
      chunks.push(chunk.subarray(0, Math.max(0, room)));
      size += chunk.length;
      if (size > MAX_SCAN_OUTPUT) {
        child.kill();
        finish();
      }
    });
    child.once("error", finish);
    child.once("close", finish);
  });
}

/** Reads the server's Ed25519 or RSA host key: its known-hosts line and its SHA-256 fingerprint. */
export async function scanSshHost(value: string, options: ScanOptions): Promise<{ knownHosts: string; fingerprint: string }> {
  const target = sshTarget(value);
  const args = ["-T", "5", "-p", target.port || "22", "-t", "ed25519,rsa", target.hostname];
  const output = await runKeyscan(args, options.env);
  if (output.trim() === "") throw sshError("hostKeyUnknown");
  let found: RegExpExecArray | null = null;
  for (const raw of output.split("\n")) {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    if (line.startsWith("#")) continue;
    found = HOST_KEY_LINE.exec(line);
    if (found) break;
  }
  if (!found) throw sshError("noSupportedHostKey");
  const algorithm = found[2]!;
  const key = found[3]!;
  const host = target.port ? `[${target.hostname}]:${target.port}` : target.hostname;
  const digest = createHash("sha256").update(Buffer.from(key, "base64")).digest("base64").replace(/=+$/, "");
  return { knownHosts: `${host} ${algorithm} ${key}\n`, fingerprint: `SHA256:${digest}` };
}

export class ScopedGitSshAuth {
  private readonly platform: PlatformName;
  private readonly tempDir: string;

  constructor(
    private readonly store: ProfileSource,
    private readonly runner: RunGit,
    options: ScopedAuthOptions,
  ) {
    this.platform = options.platform;
    this.tempDir = options.tempDir;
  }

  async bind(url: string, expected?: string): Promise<TransferBinding> {
    const target = sshTarget(url);
    const list = await this.store.list();
    const profileId = list.activeProfileId;
    if (profileId === null || (expected !== undefined && expected !== this.store.bindingToken(profileId))) {
      throw sshError("profileChanged");
    }
    const connectionId = this.store.bindingToken(profileId);
    const profile = await this.store.forSsh(profileId, target.href);
    return {
      connectionId,
      run: (root, args, execution) => this.run(profileId, connectionId, profile, root, args, execution),
    };
  }

  private async stillBound(profileId: string, connectionId: string): Promise<boolean> {
    const list = await this.store.list();
    return list.activeProfileId === profileId && this.store.bindingToken(profileId) === connectionId;
  }

  private async run(
    profileId: string,
    connectionId: string,
    profile: Readonly<ConnectionEntry & { secret: SshSecret }>,
    root: string,
    args: readonly string[],
    execution: TransferExecution | undefined,
  ): Promise<string> {
    if (!(await this.stillBound(profileId, connectionId))) throw sshError("connectionChanged");
    const secret = profile.secret;
    const inspected = await inspectSshKey(secret.keyPath, profile.auth as SshMethod);
    if (inspected.keyHash !== secret.keyHash) throw sshError("keyFileChanged");
    const names = await configurationNames(this.runner, root, execution);
    if (names.some(isUrlRewrite)) throw sshError("urlRewrite");
    if (names.some(isSshTransportSetting)) throw sshError("remoteProgram");

    const folder = await mkdtemp(join(this.tempDir, SSH_FOLDER_PREFIX));
    try {
      const knownHosts = join(folder, "known_hosts");
      await writeFile(knownHosts, secret.knownHosts, { mode: 0o600, flag: "wx" });
      const words = [
        "ssh", "-F", "none",
        "-o", "BatchMode=yes",
        "-o", "StrictHostKeyChecking=yes",
        "-o", "CheckHostIP=no",
        "-o", "UpdateHostKeys=no",
        "-o", "GlobalKnownHostsFile=none",
        // quote() turns the backslashes of a Windows path into "/", this one included.
        "-o", `UserKnownHostsFile=${knownHosts}`,
        "-o", "IdentitiesOnly=yes",
        "-o", "ForwardAgent=no",
        "-o", "ProxyCommand=none",
        "-o", "ProxyJump=none",
        "-o", "PasswordAuthentication=no",
        "-o", "KbdInteractiveAuthentication=no",
        "-o", "ConnectTimeout=10",
        "-o", "AddKeysToAgent=no",
        "-i", secret.keyPath,
        ...(profile.auth === "ssh-key" ? ["-o", "IdentityAgent=none"] : []),
      ];
      const command = words.map((word) => quote(word, this.platform)).join(" ");
      if (!(await this.stillBound(profileId, connectionId))) throw sshError("connectionChangedRecheck");
      return await this.runner(
        root,
        [
          "-c", "protocol.allow=never",
          "-c", "protocol.ssh.allow=always",
          "-c", "credential.helper=",
          "-c", `core.hooksPath=${folder}`,
          "-c", "submodule.recurse=false",
          ...args,
        ],
        {
          ...execution,
          environment: { GIT_SSH_COMMAND: command, GIT_SSH_VARIANT: "ssh", SSH_ASKPASS_REQUIRE: "never" },
          // Both spellings: ssh may print the path as given or as the command named it.
          redact: [secret.keyPath, secret.keyPath.replaceAll("\\", "/")],
        },
      );
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }
}
