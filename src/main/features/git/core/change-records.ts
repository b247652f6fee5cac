// Records that the Git changes share with the service that builds them: kept apart from the
// service's contracts, so the changes never import the module that imports them.
import type { ObjectId } from "./object-id";

export interface RebaseHelper {
  executable: string;
  helper: string;
}

export interface StateIdentity {
  alias: string;
  dev: bigint;
  ino: bigint;
}

export interface PullRecovery {
  token: string;
  phase: string;
  strategy: string | null;
  originalHead: ObjectId | null;
  targetOid: ObjectId | null;
  /** A finished text to show and to throw. */
  reason: string;
  recordPaths: string[];
}

export interface StashRecovery {
  token: string;
  canRecover: boolean;
  /** Why recovery may not run, or what it will do when it may. */
  reason: string;
  phase: string;
  /** Absent for a journal that cannot be read. */
  operation?: string;
  /** Empty for a journal that cannot be read. */
  expectedOid: string;
  applicationMayHaveRun: boolean;
}

export interface StashSaveRecovery {
  token: string;
  phase: string;
  /** The pushed entry, once known. */
  sourceOid?: string;
  message: string;
  canRetry: boolean;
  canClear: boolean;
  /** Why neither may run, when that is so. */
  reason?: string;
}

/** A change request of the page; its kinds and fields belong to the change dispatcher. */
export interface MutationOperation {
  kind: string;
  [field: string]: unknown;
}
