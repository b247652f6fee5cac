// The Git request context: the program's one Git service with the connection objects it is handed,
// and the sender checks every Git request handler starts with. A page becomes an owner on its first
// trusted request; its Git state is released when it is destroyed or starts another document.
import { dirname, join } from "node:path";
import type { PageContents, PlatformInfo, RequestEvent, Shell, ShellDialogs, ShellWindow } from "../../../../shell/types";
import { isTrustedSender } from "../../../platform/ipc";
import { connectionNeighbours, ISOLATED_SPACE_FOLDER, type GitConnectionNeighbours } from "../core/connection-neighbours";
import { GitConnectionStore } from "../core/connections/legacy-store";
import { canPersistGitSecrets, type ConnectionStorage } from "../core/connections/profiles";
import type { ConnectionSpaceRouter } from "../core/connections/router";
import { ConnectionSpaceSelectionStore } from "../core/connections/selection-store";
import { systemConnectionStorage } from "../core/connections/space";
import { credentialHelperPath, dateProbePath, rebaseHelperPath, type ShippedFileFacts } from "../core/helper-paths";
import type { GitNeighbours } from "../core/neighbours";
import { createHistoryScans, type HistoryScans } from "../core/history-scan";
import { createGitRunner, type RunGit } from "../core/runner";
import { LocalGitService, type Guard, type Owner } from "../core/service";
import { GitAuthorAvatars } from "../core/avatars/author-avatars";
import { gravatarFetcher, type RequestImage } from "../core/avatars/fetch";
import { repositoryError } from "../messages/repository.messages";
import { createAvatarConverter } from "./avatar-converter";

/** The author photo service as the context and the photo requests use it. */
export type GitAvatarService = Pick<GitAuthorAvatars, "policy" | "setPolicy" | "load" | "release">;

/** Builds the author photo service for the profile folder (with its image converter). */
export type GitAvatarFactory = (stateDirectory: string) => GitAvatarService;

/** The shell and the facts the context is built over, and the collaborators tests may replace. */
export interface GitIpcHost {
  readonly shell: Pick<Shell, "windows" | "dialogs" | "secureStorage" | "images">;
  readonly platform: PlatformInfo;
  /** The application folder; by default the folder above the resources folder, as in this tree. */
  readonly appPath?: string;
  readonly runGit?: RunGit;
  readonly historyScans?: HistoryScans;
  /** Services of the Git changes and the remotes, worktrees and clone subsystems. */
  readonly neighbours?: Partial<GitNeighbours>;
  readonly connections?: Partial<GitConnectionNeighbours>;
  readonly avatars?: GitAvatarFactory;
  /** Where the default photo service fetches from: the avatar service over the platform's HTTPS unless given. */
  readonly avatarRequest?: { readonly origin: string; readonly requestImage: RequestImage };
}

export interface CurrentWindow {
  window: ShellWindow;
  /** True while the request's page is the one that asked; otherwise throws `context.windowChangedRerun`. */
  guard: Guard;
}

export interface GitIpcContext {
  service: LocalGitService;
  connectionRouter: ConnectionSpaceRouter;
  avatars: GitAvatarService;
  /** The shell's dialogs, attached by the handlers to the requesting window. */
  dialogs: ShellDialogs;
  /** The injected environment the runner starts git with; other tools the requests start get it too. */
  env: PlatformInfo["env"];
  /** The sender's window; registers the page as an owner on its first request. */
  trusted(event: RequestEvent): ShellWindow;
  /** The sender's navigation generation; none for a page never registered or already destroyed. */
  generation(event: RequestEvent): number | undefined;
  isCurrent(event: RequestEvent, window: ShellWindow, expected: number | undefined): boolean;
  currentWindow(event: RequestEvent): CurrentWindow;
  /** Git's version as read when the requests were bound, once; null after that. */
  versionAhead(): Promise<string> | null;
}

let boundHost: GitIpcHost | null = null;
/** The bound host's runner, and git's version read with it at binding: the start page asks for it first thing. */
let boundRunner: { runGit: RunGit; versionAhead: Promise<string> | null } | null = null;

/** Binds the Git requests to the shell and the platform facts (the start-up, once; tests bind and reset). */
export function bindGitIpc(host: GitIpcHost | null): void {
  boundHost = host;
  boundRunner = null;
  if (!host) return;
  const runGit = host.runGit ?? createGitRunner({ platform: host.platform.platform, env: host.platform.env });
  const versionAhead = runGit(undefined, ["--version"]);
  versionAhead.catch(() => {});
  boundRunner = { runGit, versionAhead };
}

/** The version read at binding, once; null when it was taken or the host is another. */
export function takeVersionAhead(host: GitIpcHost): Promise<string> | null {
  if (host !== boundHost || !boundRunner) return null;
  const ahead = boundRunner.versionAhead;
  boundRunner.versionAhead = null;
  return ahead;
}

export function gitIpcHost(): GitIpcHost {
  if (!boundHost) throw new Error("The Git requests aren't bound to the desktop shell yet.");
  return boundHost;
}

/** The legacy store's adapter: sealing only where the platform's storage rule allows secrets. */
function legacyStorage(host: GitIpcHost): ConnectionStorage {
  const secure = host.shell.secureStorage;
  return {
    available: async () => canPersistGitSecrets(host.platform.platform, secure.isAvailable(), secure.backend()),
    encrypt: (text) => secure.encryptString(text),
    decrypt: async (bytes) => (await secure.decryptString(Buffer.from(bytes))).text,
  };
}

export function createGitIpcContext(stateDirectory: string, host: GitIpcHost = gitIpcHost()): GitIpcContext {
  const { shell, platform } = host;
  const facts = { platform: platform.platform, env: platform.env };
  const runGit = host === boundHost && boundRunner ? boundRunner.runGit : (host.runGit ?? createGitRunner(facts));
  const connections: GitConnectionNeighbours = { ...connectionNeighbours, ...host.connections };
  const shipped: Required<ShippedFileFacts> = {
    packaged: platform.packaged,
    resourcesPath: platform.resourcesPath,
    appPath: host.appPath ?? dirname(platform.resourcesPath),
  };

  // 1. The legacy connection store.
  const legacy = new GitConnectionStore(stateDirectory, legacyStorage(host), { platform: platform.platform });
  // 2.
  const helper = credentialHelperPath(shipped);
  // 3. The isolated space and its adapter.
  const isolatedPath = join(stateDirectory, ISOLATED_SPACE_FOLDER);
  const secure = systemConnectionStorage(shell.secureStorage, platform.platform);
  // 4.
  const selection = new ConnectionSpaceSelectionStore(stateDirectory, isolatedPath, secure);
  // 5. The router drains through the service, which only exists after the next step.
  let service: LocalGitService | null = null;
  const connectionRouter = connections.connectionRouter({
    selection,
    isolatedPath,
    secure,
    legacy,
    runner: runGit,
    executable: platform.execPath,
    helper,
    drain: (owner) => {
      if (!service) throw new Error("The Git service isn't built yet.");
      return service.drainCredentialTransfers(owner);
    },
    options: { platform: platform.platform, tempDir: platform.tempDir },
  });
  // 6.
  service = new LocalGitService(
    {
      stateDirectory,
      auth: connectionRouter,
      rebaseHelper: { executable: platform.execPath, helper: rebaseHelperPath(shipped) },
      dateProbe: dateProbePath(shipped.packaged, shipped.resourcesPath, shipped.appPath),
    },
    {
      runGit,
      platform: platform.platform,
      env: platform.env,
      historyScans: host.historyScans ?? createHistoryScans(facts),
      neighbours: host.neighbours,
      tempDir: platform.tempDir,
    },
  );
  const gitService = service;
  // 7. The author photo service, with its image converter.
  const avatars = host.avatars
    ? host.avatars(stateDirectory)
    : new GitAuthorAvatars(
        stateDirectory,
        createAvatarConverter(shell.images),
        gravatarFetcher(host.avatarRequest?.origin, host.avatarRequest?.requestImage),
      );

  const owners = new Set<Owner>();
  const generations = new Map<Owner, number>();

  const watch = (page: PageContents, owner: Owner) => {
    let gone = false;
    const stopNavigation = page.on("did-start-navigation", (details) => {
      // Same-document and sub-frame navigations keep the page's document and its state.
      if (gone || !details.isMainFrame || details.isSameDocument) return;
      avatars.release(owner);
      gitService.release(owner);
      connectionRouter.invalidate(owner);
      generations.set(owner, (generations.get(owner) ?? 0) + 1);
    });
    const stopDestroyed = page.on("destroyed", () => {
      if (gone) return;
      gone = true;
      stopNavigation();
      stopDestroyed();
      avatars.release(owner);
      gitService.release(owner);
      // The router's release may fail; the page's other state is gone regardless.
      try {
        void Promise.resolve(connectionRouter.release(owner)).catch(() => {});
      } catch {
        // ignored, as above
      }
      owners.delete(owner);
      generations.delete(owner);
    });
  };

  const trusted = (event: RequestEvent): ShellWindow => {
    if (!isTrustedSender(event)) throw repositoryError("context.requestNotAllowed");
    const window = shell.windows.fromPage(event.sender);
    if (!window || window.isDestroyed()) throw repositoryError("context.windowNotFound");
    const owner = event.sender.id;
    if (!owners.has(owner)) {
      owners.add(owner);
      generations.set(owner, 0);
      watch(event.sender, owner);
    }
    return window;
  };

  const generation = (event: RequestEvent) => generations.get(event.sender.id);

  const isCurrent = (event: RequestEvent, window: ShellWindow, expected: number | undefined) =>
    isTrustedSender(event) && !window.isDestroyed() && expected !== undefined && generation(event) === expected;

  return {
    service: gitService,
    connectionRouter,
    avatars,
    dialogs: shell.dialogs,
    env: facts.env,
    trusted,
    generation,
    isCurrent,
    currentWindow(event) {
      const window = trusted(event);
      const expected = generation(event);
      const guard = () => {
        if (!isCurrent(event, window, expected)) throw repositoryError("context.windowChangedRerun");
        return true;
      };
      return { window, guard };
    },
    versionAhead: () => takeVersionAhead(host),
  };
}

/**
 * Whether the repository a request opens becomes the active one (true) or is only prepared (false).
 * Absent options open and activate; anything but a record with an optional boolean `prepareOnly` is
 * refused before any dialog.
 */
export function repositoryActivation(options?: unknown): boolean {
  if (options === undefined) return true;
  if (options === null || typeof options !== "object" || Array.isArray(options)) {
    throw repositoryError("context.checkOpenMethod");
  }
  const prepareOnly = Object.prototype.hasOwnProperty.call(options, "prepareOnly")
    ? (options as { prepareOnly?: unknown }).prepareOnly
    : undefined;
  if (prepareOnly === undefined) return true;
  if (typeof prepareOnly !== "boolean") throw repositoryError("context.checkOpenMethod");
  return !prepareOnly;
}
