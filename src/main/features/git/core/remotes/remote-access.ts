// What the remote changes and transfers need of a repository's remotes: checked names, a remote's
// record, approvals of local bare folders and the one transfer target. The remotes implement it;
// the transfers are handed it, so neither module has to import the other.
import type { PlatformName } from "../../../../../shell/types";
import type { RemoteAuthentication, TransferTarget } from "../neighbours";
import type { RunGit } from "../runner";
import type { LfsGuard } from "./lfs-guard";

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export interface RemoteRecord {
  /** The first fetch URL as git reports it. */
  url: string;
  /** The first push URL. */
  push: string;
  /** Not exactly one fetch URL and one push URL. */
  multiple: boolean;
  token: string;
}

export interface LocalRemoteApproval {
  owner: number;
  /** The real path of the approved bare repository folder. */
  directory: string;
}

/** A remote name of 1 to 64 ASCII letters, digits, ".", "_" and "-", beginning with a letter or digit. */
export function safeName(value: unknown): value is string {
  return typeof value === "string" && SAFE_NAME.test(value);
}

/**
 * The object id that an "ls-remote" answer gives for exactly this ref, or null. git matches its
 * patterns by their tail, so asking for "refs/heads/main" also lists "refs/heads/a/refs/heads/main".
 */
export function advertisedOid(output: string, ref: string): string | null {
  for (const line of output.trim().split("\n")) {
    const fields = line.trim().split(/\s+/);
    if (fields.length >= 2 && fields[1] === ref) return fields[0]!;
  }
  return null;
}

/** The remotes as a transfer uses them. */
export interface RemoteAccess {
  readonly git: RunGit;
  /** Approvals of local bare repositories, by the `key` of owner, repository and remote name. */
  readonly grants: Map<string, LocalRemoteApproval>;
  readonly platform: PlatformName;
  readonly tempDir: string;
  readonly guard: LfsGuard;
  key(owner: number, id: string, name: string): string;
  record(root: string, name: unknown): Promise<RemoteRecord>;
  approve(root: string, owner: number, id: string, name: string, selected: string): Promise<void>;
  isBare(directory: string): Promise<boolean>;
  target(
    root: string,
    owner: number,
    id: string,
    name: string,
    expected: string | null | undefined,
    expectedConnectionId: string | null | undefined,
    signal: AbortSignal,
    authentication?: RemoteAuthentication,
  ): Promise<TransferTarget>;
  trackingRefs(root: string, name: string, source: string): Promise<string[]>;
  standardFetch(root: string, name: string): Promise<void>;
  branch(root: string, branch: unknown): Promise<void>;
  localBranch(root: string): Promise<string | null>;
}
