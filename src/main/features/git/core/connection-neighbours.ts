// The connection router as the Git request context builds it: what it is built with, and a typed
// factory that tests may replace.
import type { GitConnectionStore } from "./connections/legacy-store";
import type { ConnectionStorage } from "./connections/profiles";
import { ConnectionSpaceRouter, type RouterOptions } from "./connections/router";
import type { ConnectionSpaceSelectionStore } from "./connections/selection-store";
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
  /** The injected platform facts the binders and the space use. */
  options?: RouterOptions;
}

export interface GitConnectionNeighbours {
  connectionRouter(parts: ConnectionRouterParts): ConnectionSpaceRouter;
}

export function connectionSpaceRouter(parts: ConnectionRouterParts): ConnectionSpaceRouter {
  const { selection, isolatedPath, secure, legacy, runner, executable, helper, drain, options } = parts;
  return new ConnectionSpaceRouter(selection, isolatedPath, secure, legacy, runner, executable, helper, drain, options);
}

export const connectionNeighbours: GitConnectionNeighbours = { connectionRouter: connectionSpaceRouter };
