// The connection router as the Git request context builds it: what it is built with, and a typed
// factory that tests may replace.
import { ConnectionSpaceRouter, type ConnectionRouterParts } from "./connections/router";

export type { ConnectionRouterParts } from "./connections/router";

export const ISOLATED_SPACE_FOLDER = "git-isolated-connection-space";

export interface GitConnectionNeighbours {
  connectionRouter(parts: ConnectionRouterParts): ConnectionSpaceRouter;
}

export function connectionSpaceRouter(parts: ConnectionRouterParts): ConnectionSpaceRouter {
  return new ConnectionSpaceRouter(parts);
}

export const connectionNeighbours: GitConnectionNeighbours = { connectionRouter: connectionSpaceRouter };
