// What the Git request context builds of the connection subsystem besides the legacy store: the
// isolated space's secure-storage adapter, the space selection store and the connection router, as
// typed factories; and stand-ins until those pieces are built.
import type { PlatformName, SecureStorage } from "../../../../shell/types";
import type { GitConnectionStore } from "./connections/legacy-store";
import type { ConnectionStorage } from "./connections/profiles";
import { notBuiltYet, type ConnectionRouter } from "./neighbours";
import type { RunGit } from "./runner";

export const SELECTION_STORE_FILE = "git-connection-selection.sqlite";
export const ISOLATED_SPACE_FOLDER = "git-isolated-connection-space";

/** The space selection store of the profile folder; only the router reads it. */
export interface ConnectionSpaceSelection {
  readonly directory: string;
  readonly isolatedPath: string;
}

/** What the router is built with. */
export interface ConnectionRouterParts {
  selection: ConnectionSpaceSelection;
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

export interface GitConnectionNeighbours {
  /** The adapter that seals the isolated space and the selection, with the platform's storage rule. */
  systemConnectionStorage(secure: SecureStorage, platform: PlatformName): ConnectionStorage;
  selectionStore(directory: string, isolatedPath: string, secure: ConnectionStorage): ConnectionSpaceSelection;
  connectionRouter(parts: ConnectionRouterParts): ConnectionRouter;
}

/**
 * The stand-in adapter reports no secure storage, so nothing is ever sealed or written through it;
 * the stand-in router binds no credentials and keeps no per-page state to invalidate or release.
 */
export const standInConnectionNeighbours: GitConnectionNeighbours = {
  systemConnectionStorage: () => ({
    available: async () => false,
    encrypt: async () => {
      throw notBuiltYet();
    },
    decrypt: async () => {
      throw notBuiltYet();
    },
  }),
  selectionStore: (directory, isolatedPath) => ({ directory, isolatedPath }),
  connectionRouter: () => ({
    bind: async () => {
      throw notBuiltYet();
    },
    invalidate: () => {},
    release: () => {},
  }),
};
