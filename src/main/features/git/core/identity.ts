// The repository's own Git author: read over every configuration scope with where each value comes
// from, and written into the repository's configuration file under git's own lock.
import { createHash } from "node:crypto";
import { chmod, lstat, mkdtemp, open, readFile, rename, rm, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import type { PlatformName } from "../../../../shell/types";
import { authText } from "../messages/auth.messages";
import { isMissing } from "./atomic-file";
import { pathRules } from "./parsers";
import { COMMON_DIRECTORY, readGitPath } from "./reads";
import { GitCommandError, type RunGit } from "./runner";

const MAX_AUTHOR = 256;
const IDENTITY_KEYS = ["user.name", "user.email"] as const;
// Exactly the two keys: git matches this against the lower-cased key names.
const IDENTITY_PATTERN = "^user\\.(name|email)$";
const CANDIDATE_PREFIX = "tesvo-local-identity-";

export interface IdentityEntry {
  key: "user.name" | "user.email";
  value: string;
  scope: string;
  origin: string;
  effective: boolean;
}

export interface LocalIdentity {
  token: string;
  name: string | null;
  email: string | null;
  complete: boolean;
  entries: IdentityEntry[];
}

export interface LocalIdentityInput {
  name: string;
  email: string;
  expectedToken: string;
}

export interface LocalIdentityOptions {
  platform: PlatformName;
  /** The system's temporary folder, where the candidate file is edited. */
  tempDir: string;
}

function identityError(key: string): Error {
  return new Error(authText(`identity.${key}`));
}

function sha256(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

/** Not blank, at most 256 characters, without control characters or angle brackets. */
export function followsAuthorRule(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.trim().length > 0 &&
    value.length <= MAX_AUTHOR &&
    !/[\u0000-\u001f\u007f<>]/.test(value)
  );
}

/**
 * The "-c" settings that make a profile the author and committer of what one git command writes.
 * git lets "author.*" and "committer.*" at any configuration level override "user.*", so all three
 * are set. The values are the profile's, already checked.
 */
export function identityPrefix(profile: { name: string; email: string }): string[] {
  return ["user", "author", "committer"].flatMap((role) => ["-c", `${role}.name=${profile.name}`, "-c", `${role}.email=${profile.email}`]);
}


export class LocalGitIdentityService {
  private readonly platform: PlatformName;
  private readonly tempDir: string;

  constructor(
    private readonly git: RunGit,
    options: LocalIdentityOptions,
  ) {
    this.platform = options.platform;
    this.tempDir = options.tempDir;
  }

  /** The "config" file of the common Git directory, which every worktree shares. */
  async configFile(root: string): Promise<string> {
    const common = await readGitPath(this.git, root, COMMON_DIRECTORY);
    const rules = pathRules(this.platform);
    if (!common || !rules.isAbsolute(common)) throw identityError("configPathUnknown");
    return rules.join(common, "config");
  }

  async bytes(file: string): Promise<Buffer> {
    try {
      return await readFile(file);
    } catch (error) {
      if (isMissing(error)) return Buffer.alloc(0);
      throw error;
    }
  }

  async read(root: string): Promise<LocalIdentity> {
    const file = await this.configFile(root);
    const before = await this.bytes(file);
    let output = "";
    try {
      output = await this.git(root, [
        "config",
        "--includes",
        "--show-origin",
        "--show-scope",
        "--null",
        "--get-regexp",
        IDENTITY_PATTERN,
      ]);
    } catch (error) {
      // Status 1: neither key is set anywhere.
      if (!(error instanceof GitCommandError && error.exitCode === 1)) throw error;
    }
    const entries = parseEntries(output);
    let name: string | null = null;
    let email: string | null = null;
    // The value git reads last wins.
    for (let at = entries.length - 1; at >= 0; at--) {
      const entry = entries[at]!;
      if (entry.key === "user.name" && name === null) {
        name = entry.value;
        entry.effective = true;
      } else if (entry.key === "user.email" && email === null) {
        email = entry.value;
        entry.effective = true;
      }
    }
    const after = await this.bytes(file);
    if (!before.equals(after)) throw identityError("configChanged");
    const token = sha256(JSON.stringify({ file, config: sha256(after), entries }));
    return { token, name, email, complete: followsAuthorRule(name) && followsAuthorRule(email), entries };
  }

  async apply(root: string, input: unknown): Promise<LocalIdentity> {
    const { name, email, expectedToken } = (input ?? {}) as Partial<Record<keyof LocalIdentityInput, unknown>>;
    if (typeof input !== "object" || !followsAuthorRule(name) || !followsAuthorRule(email) || typeof expectedToken !== "string") {
      throw identityError("invalidAuthor");
    }
    const file = await this.configFile(root);
    let mode: number | null = null;
    try {
      const info = await lstat(file);
      if (info.isSymbolicLink() || !info.isFile()) throw identityError("linkedConfig");
      mode = info.mode & 0o777;
    } catch (error) {
      if (!isMissing(error)) throw error;
    }

    const lock = `${file}.lock`;
    let handle: FileHandle | undefined;
    try {
      handle = await open(lock, "wx", mode ?? 0o600);
    } catch (error) {
      // Never touch a lock this write did not create: git's own, or one a crash left for the user.
      if ((error as NodeJS.ErrnoException).code === "EEXIST") throw identityError("configBusy");
      throw error;
    }
    let renamed = false;
    let folder: string | undefined;
    try {
      if ((await this.read(root)).token !== expectedToken) throw identityError("authorChanged");
      folder = await mkdtemp(join(this.tempDir, CANDIDATE_PREFIX));
      const candidate = join(folder, "config");
      const current = await this.bytes(file);
      const copy = await open(candidate, "wx", 0o600);
      try {
        await copy.writeFile(current);
      } finally {
        await copy.close();
      }
      for (const [key, value] of [
        [IDENTITY_KEYS[0], name.trim()],
        [IDENTITY_KEYS[1], email.trim()],
      ] as const) {
        await this.git(root, ["config", "--file", candidate, "--no-includes", "--replace-all", key, value]);
      }
      if ((await this.read(root)).token !== expectedToken) throw identityError("authorChanged");
      await handle.writeFile(await readFile(candidate));
      await handle.sync();
      await handle.close();
      handle = undefined;
      if (mode !== null) await chmod(lock, mode);
      await rename(lock, file);
      renamed = true;
    } finally {
      await handle?.close().catch(() => {});
      if (!renamed) await rm(lock, { force: true }).catch(() => {});
      if (folder !== undefined) await rm(folder, { recursive: true, force: true }).catch(() => {});
    }
    return this.read(root);
  }
}

/** git's NUL-separated triples: scope, origin, and the key and value split at the first line feed. */
function parseEntries(output: string): IdentityEntry[] {
  const fields = output.split("\0");
  if (fields[fields.length - 1] === "") fields.pop();
  if (fields.length % 3 !== 0) throw identityError("unreadable");
  const entries: IdentityEntry[] = [];
  for (let at = 0; at < fields.length; at += 3) {
    const scope = fields[at]!;
    const origin = fields[at + 1]!;
    const pair = fields[at + 2]!;
    const split = pair.indexOf("\n");
    const key = split < 0 ? "" : pair.slice(0, split);
    if (split < 0 || !(IDENTITY_KEYS as readonly string[]).includes(key)) throw identityError("checkFormat");
    entries.push({ key: key as IdentityEntry["key"], value: pair.slice(split + 1), scope, origin, effective: false });
  }
  return entries;
}
