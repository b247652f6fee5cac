// The connection router as the Git request context builds it: what it is built with, a typed
// factory, and a stand-in until the router is built.
import type { GitConnectionStore } from "./connections/legacy-store";
import type { ConnectionStorage } from "./connections/profiles";
import type { ConnectionSpaceSelectionStore } from "./connections/selection-store";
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

export interface GitConnectionNeighbours {
  connectionRouter(parts: ConnectionRouterParts): ConnectionRouter;
}

/** The stand-in router binds no credentials and keeps no per-page state to invalidate or release. */
export const standInConnectionNeighbours: GitConnectionNeighbours = {
  connectionRouter: () => ({
    bind: async () => {
      throw notBuiltYet();
    },
    invalidate: () => {},
    release: () => {},
  }),
};
