// The connection router as the Git request context builds it: what it is built with, a typed
// factory, what the connection requests call of it, and a stand-in until the router is built.
import type { ConnectionOperation, OperationState } from "./connections/journal";
import type { GitConnectionStore } from "./connections/legacy-store";
import type { ReceiptKind } from "./connections/payload";
import type { ConnectionList, ConnectionStorage } from "./connections/profiles";
import type { ConnectionSpaceSelectionStore } from "./connections/selection-store";
import type { SpaceStatus } from "./connections/space";
import { notBuiltYet, type ConnectionRouter } from "./neighbours";
import type { RunGit } from "./runner";

export const ISOLATED_SPACE_FOLDER = "git-isolated-connection-space";

/** What the router is built with. */
export interface ConnectionRouterParts {
  selection: ConnectionSpaceSelectionStore;
  isolatedPath: string;
  secure: ConnectionStorage;
  legacy: GitConnectionStore;
  runner: RunGit;
  /** The program's own executable, the script host of the credential helper. */
  executable: string;
  helper: string;
  /** Stops the owner's transfers before its credentials change; the answer ends the switch. */
  drain(owner: number): Promise<() => void>;
}

export type ConnectionMode = "legacy" | "isolated";

/** The router's record of a window's connection session at one moment; only the router reads it. */
export interface OwnerCapture {
  readonly owner: number;
  readonly generation: number;
}

export interface SpaceState {
  selected: ConnectionMode;
  isolated: "absent" | "unavailable" | "ready" | "needs-recovery";
}

/** One operation of the isolated space as the page sees it. */
export interface OperationSummary {
  kind: ReceiptKind;
  state: OperationState;
}

export interface RecoveryState {
  status: SpaceStatus;
  pending: OperationSummary[];
  /** The finished operations, numbered by position for the cleanup. */
  history: OperationSummary[];
  historyVersion: number;
  cleanupCount: number;
}

/** The records a cleanup chose, held in the main process between the question box and the cleanup. */
export interface HistoryCleanupTicket {
  readonly capture: OwnerCapture;
  readonly revision: string;
  readonly history: string;
  readonly ids: readonly string[];
  /** The chosen records in the order chosen. */
  readonly display: readonly OperationSummary[];
}

/** The router as the connection requests use it: sessions, spaces, changes, recovery and cleanup. */
export interface ConnectionSpaceRequests {
  capture(owner: number): Promise<OwnerCapture>;
  /** Refuses with `router.uncertain` once the capture no longer holds. */
  assertCapture(capture: OwnerCapture): void | Promise<void>;
  state(owner: number): Promise<SpaceState>;
  create(owner: number, expected?: OwnerCapture): Promise<SpaceState>;
  select(owner: number, mode: ConnectionMode, expected?: OwnerCapture): Promise<SpaceState>;
  list(owner: number): Promise<ConnectionList>;
  change(owner: number, operation: ConnectionOperation, expected?: OwnerCapture): Promise<ConnectionList>;
  recoveryState(owner: number): Promise<RecoveryState>;
  cancelRecovery(owner: number, expected: OwnerCapture): Promise<RecoveryState>;
  recover(owner: number, operation: ConnectionOperation, expected: OwnerCapture): Promise<RecoveryState>;
  resumeCleanup(owner: number, expected: OwnerCapture): Promise<RecoveryState>;
  prepareHistoryCleanup(owner: number, indices: number[], historyVersion: number): Promise<HistoryCleanupTicket>;
  cleanupPreparedHistory(owner: number, ticket: HistoryCleanupTicket): Promise<RecoveryState>;
}

/** The one router of the program: the context's and the service's parts and the requests'. */
export interface GitConnectionRouter extends ConnectionRouter, ConnectionSpaceRequests {}

export interface GitConnectionNeighbours {
  connectionRouter(parts: ConnectionRouterParts): GitConnectionRouter;
}

const refuse = async (): Promise<never> => {
  throw notBuiltYet();
};

/** The stand-in router binds no credentials and keeps no per-page state to invalidate or release. */
export const standInConnectionNeighbours: GitConnectionNeighbours = {
  connectionRouter: () => ({
    bind: refuse,
    invalidate: () => {},
    release: () => {},
    capture: refuse,
    assertCapture: () => {
      throw notBuiltYet();
    },
    state: refuse,
    create: refuse,
    select: refuse,
    list: refuse,
    change: refuse,
    recoveryState: refuse,
    cancelRecovery: refuse,
    recover: refuse,
    resumeCleanup: refuse,
    prepareHistoryCleanup: refuse,
    cleanupPreparedHistory: refuse,
  }),
};
