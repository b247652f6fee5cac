// Repository requests of the page: what this desktop's Git client offers, opening and creating
// repositories once the user trusts them, the tab strip, the bookmarks, the local author identity
// and the author profiles.
import { IPC_CHANNELS } from "../../../../shared/ipc-channels";
import type { RequestEvent, ShellWindow } from "../../../../shell/types";
import { handleIpc } from "../../../platform/ipc";
import type { Owner, RepositoryHandle } from "../core/service";
import { repositoryError, repositoryText } from "../messages/repository.messages";
import { repositoryActivation, type GitIpcContext } from "./context";

const GIT = IPC_CHANNELS.git;

/** Every feature the page may offer with this desktop; all of them are there. */
export const CAPABILITY_FLAGS = [
  "repositoryTabs",
  "historyFilters",
  "pullStrategies",
  "stashDetails",
  "stashDefaultMessage",
  "stashMessageEdit",
  "annotatedTags",
  "remoteTags",
  "shallowClone",
  "cloneBranch",
  "shallowCloneSince",
  "cloneConnectionBinding",
] as const;

/** The channels of these requests, in the order they are registered. */
export const REPOSITORY_CHANNELS = [
  "capabilities",
  "chooseRepository",
  "initRepository",
  "tabSession",
  "transitionTabs",
  "prepareRepository",
  "repositorySession",
  "repositoryPreferences",
  "forgetRepository",
  "reopenRepository",
  "localIdentity",
  "applyLocalIdentity",
  "profiles",
  "saveProfiles",
] as const satisfies ReadonlyArray<keyof typeof IPC_CHANNELS.git>;

interface FolderRequest {
  pickerTitle: string;
  createFolder: boolean;
  box: "trust" | "create";
}

export function registerRepositoryIpc(context: GitIpcContext): void {
  const { service, dialogs } = context;
  const owner = (event: RequestEvent): Owner => event.sender.id;

  /** The user picks one folder and confirms it; null when either dialog is cancelled. */
  const pickFolder = async (window: ShellWindow, request: FolderRequest): Promise<string | null> => {
    const picked = await dialogs.showOpenDialog(window, {
      title: repositoryText(request.pickerTitle),
      properties: request.createFolder ? ["openDirectory", "createDirectory"] : ["openDirectory"],
    });
    const folder = picked.canceled ? undefined : picked.filePaths[0];
    if (!folder) return null;
    const group = `repositories.${request.box}`;
    const answer = await dialogs.showMessageBox(window, {
      type: "question",
      title: repositoryText(`${group}.title`),
      message: repositoryText(`${group}.message`),
      detail: repositoryText(`${group}.detail`, { folder }),
      buttons: [repositoryText(`${group}.cancel`), repositoryText(`${group}.accept`)],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    return answer.response === 1 ? folder : null;
  };

  /**
   * Runs an open for the requesting page and hands over its handle only while the page is still the
   * one that asked; otherwise everything the owner holds is dropped and the request fails with `changed`.
   */
  const openForWindow = async (
    event: RequestEvent,
    window: ShellWindow,
    expected: number | undefined,
    changed: string,
    open: () => Promise<RepositoryHandle>,
  ): Promise<RepositoryHandle> => {
    const dropIfChanged = () => {
      if (context.isCurrent(event, window, expected)) return;
      service.release(owner(event));
      throw repositoryError(changed);
    };
    let handle: RepositoryHandle;
    try {
      handle = await open();
    } catch (error) {
      dropIfChanged();
      throw error;
    }
    dropIfChanged();
    return handle;
  };

  const openChosen = async (event: RequestEvent, options: unknown[], request: FolderRequest, changed: string) => {
    const { window, guard } = context.currentWindow(event);
    const expected = context.generation(event);
    const activate = repositoryActivation(options[0]);
    const folder = await pickFolder(window, request);
    if (folder === null) return null;
    if (!context.isCurrent(event, window, expected)) throw repositoryError("repositories.windowChangedReselect");
    return openForWindow(event, window, expected, changed, () =>
      request.box === "trust"
        ? service.open(owner(event), folder, activate, guard)
        : service.init(owner(event), folder, activate, guard),
    );
  };

  handleIpc(GIT.capabilities, async (event) => {
    context.trusted(event);
    // The start page asks first thing: its first answer was read while the browser started.
    const version = (await (context.versionAhead() ?? service.runGit(undefined, ["--version"]))).trim();
    return { version, ...Object.fromEntries(CAPABILITY_FLAGS.map((flag) => [flag, true])) };
  });

  handleIpc(GIT.chooseRepository, (event, ...options: unknown[]) =>
    openChosen(
      event,
      options,
      { pickerTitle: "repositories.chooseTopLevel", createFolder: false, box: "trust" },
      "repositories.windowChangedReselect",
    ),
  );

  handleIpc(GIT.initRepository, (event, ...options: unknown[]) =>
    openChosen(
      event,
      options,
      { pickerTitle: "repositories.chooseNewFolder", createFolder: true, box: "create" },
      "repositories.windowChanged",
    ),
  );

  handleIpc(GIT.tabSession, async (event) => {
    const { guard } = context.currentWindow(event);
    const session = await service.tabSession(guard);
    guard();
    return session;
  });

  handleIpc(GIT.transitionTabs, async (event, revision: unknown, operation: unknown) => {
    const { guard } = context.currentWindow(event);
    const session = await service.transitionTabs(revision as number, operation, guard);
    guard();
    return session;
  });

  handleIpc(GIT.prepareRepository, async (event, bookmarkId: unknown) => {
    const { guard } = context.currentWindow(event);
    const handle = await service.prepareRepository(owner(event), bookmarkId as string, guard);
    try {
      guard();
    } catch (error) {
      service.release(owner(event));
      throw error;
    }
    return handle;
  });

  handleIpc(GIT.repositorySession, (event) => {
    context.trusted(event);
    return service.repositorySession();
  });

  handleIpc(GIT.repositoryPreferences, async (event, id: unknown, input: unknown) => {
    context.trusted(event);
    await service.saveRepositoryPreferences(id as string, input);
  });

  handleIpc(GIT.forgetRepository, async (event, id: unknown) => {
    context.trusted(event);
    await service.forgetRepository(id as string);
  });

  handleIpc(GIT.reopenRepository, (event, id: unknown) => {
    const window = context.trusted(event);
    const expected = context.generation(event);
    return openForWindow(event, window, expected, "repositories.windowChangedReopen", () =>
      service.reopenRepository(owner(event), id as string),
    );
  });

  handleIpc(GIT.localIdentity, (event, id: unknown) => {
    context.trusted(event);
    return service.localIdentity(owner(event), id as string);
  });

  handleIpc(GIT.applyLocalIdentity, (event, id: unknown, input: unknown) => {
    context.trusted(event);
    return service.applyLocalIdentity(owner(event), id as string, input);
  });

  handleIpc(GIT.profiles, (event) => {
    context.trusted(event);
    return service.profiles();
  });

  handleIpc(GIT.saveProfiles, async (event, profiles: unknown) => {
    context.trusted(event);
    await service.saveProfiles(profiles);
  });
}
