// Worktree requests of the page: the listing and the prune preview, opening a listed worktree as a
// repository of its own, and the nine worktree actions. The page never names a folder: the user
// chooses it in a folder picker, and confirms every opening and every change in a question box.
import { realpath } from "node:fs/promises";
import { join } from "node:path";
import { IPC_CHANNELS } from "../../../../shared/ipc-channels";
import type { RequestEvent, ShellWindow } from "../../../../shell/types";
import { handleIpc } from "../../../platform/ipc";
import { worktreeKinds, type WorktreeKind } from "../core/worktrees";
import { worktreesError, worktreesText } from "../messages/worktrees.messages";
import type { GitIpcContext } from "./context";
import { facadeRequest, registerReadRequests } from "./requests";

const GIT = IPC_CHANNELS.git;

/** The channels of these requests, in the order they are registered. */
export const WORKTREE_CHANNELS = ["worktrees", "prepareWorktree", "worktreePrunePreview", "openWorktree", "mutateWorktree"] as const satisfies ReadonlyArray<
  keyof typeof IPC_CHANNELS.git
>;

/** The catalogue key of each kind's label in the question. */
export const worktreeLabels: Readonly<Record<WorktreeKind, string>> = {
  "add-new": "dialog.label.addNew",
  "add-existing": "dialog.label.addExisting",
  "add-detached": "dialog.label.addDetached",
  lock: "dialog.label.lock",
  unlock: "dialog.label.unlock",
  move: "dialog.label.move",
  remove: "dialog.label.remove",
  repair: "dialog.label.repair",
  prune: "dialog.label.prune",
};

/** The picker title of each kind that needs a folder. */
const PICKER_TITLES: Partial<Record<WorktreeKind, string>> = {
  "add-new": "dialog.chooseNewFolder",
  "add-existing": "dialog.chooseNewFolder",
  "add-detached": "dialog.chooseNewFolder",
  move: "dialog.chooseMoveParent",
  repair: "dialog.chooseMovedFolder",
};

const KINDS: ReadonlySet<unknown> = new Set(worktreeKinds);

/** Whether a new folder's name is refused: the same rule on every operating system. */
export function invalidDirectoryName(name: unknown): boolean {
  return (
    typeof name !== "string" ||
    name.trim() === "" ||
    name === "." ||
    name === ".." ||
    /[\\/:*?"<>|\u0000-\u001f]/.test(name) ||
    /[. ]$/.test(name)
  );
}

type Operation = Record<string, unknown> & { kind: WorktreeKind };

export function registerWorktreeIpc(context: GitIpcContext): void {
  const { service, dialogs } = context;

  /** The open question on the window; true only for its second button. */
  const consentToOpen = async (window: ShellWindow, path: string): Promise<boolean> => {
    const answer = await dialogs.showMessageBox(window, {
      type: "question",
      title: worktreesText("dialog.open.title"),
      message: worktreesText("dialog.open.message"),
      detail: path,
      buttons: [worktreesText("dialog.open.cancel"), worktreesText("dialog.open.accept")],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    return answer.response === 1;
  };

  /** Refuses with `dialog.windowChanged` once the page is no longer the one that asked. */
  const currency = (event: RequestEvent, window: ShellWindow) => {
    const expected = context.generation(event);
    return () => {
      if (!context.isCurrent(event, window, expected)) throw worktreesError("dialog.windowChanged");
    };
  };

  /**
   * Opens the worktree and hands it on only while the page is current: a failure that the page's
   * navigation caused is refused like the navigation, and nothing opened for a page gone stays.
   */
  const openFor = async <T>(owner: number, check: () => unknown, run: () => Promise<T>): Promise<T> => {
    let handle: T;
    try {
      handle = await run();
    } catch (error) {
      check();
      throw error;
    }
    try {
      check();
    } catch (error) {
      service.release(owner);
      throw error;
    }
    return handle;
  };

  registerReadRequests(context, [facadeRequest("worktrees", 1, "trusted")]);

  handleIpc(GIT.prepareWorktree, async (event, id: unknown, token: unknown, entryId: unknown) => {
    const { window, guard } = context.currentWindow(event);
    const owner = event.sender.id;
    const entry = await service.worktreeEntry(owner, id as string, token, entryId);
    guard();
    if (!(await consentToOpen(window, entry.path))) throw worktreesError("dialog.openCancelled");
    guard();
    return openFor(owner, guard, () => service.prepareWorktree(owner, id as string, token, entryId, guard));
  });

  registerReadRequests(context, [facadeRequest("worktreePrunePreview", 1, "trusted")]);

  handleIpc(GIT.openWorktree, async (event, id: unknown, token: unknown, entryId: unknown) => {
    const window = context.trusted(event);
    const check = currency(event, window);
    const owner = event.sender.id;
    const entry = await service.worktreeEntry(owner, id as string, token, entryId);
    if (!(await consentToOpen(window, entry.path))) throw worktreesError("dialog.openCancelled");
    check();
    return openFor(owner, check, () => service.openWorktree(owner, id as string, token, entryId));
  });

  handleIpc(GIT.mutateWorktree, async (event, id: unknown, token: unknown, operation: unknown) => {
    const window = context.trusted(event);
    const check = currency(event, window);
    const owner = event.sender.id;
    if (operation === null || typeof operation !== "object" || Array.isArray(operation) || !KINDS.has((operation as Operation).kind)) {
      throw worktreesError("dialog.unsupported");
    }
    const request = operation as Operation;
    const inventory = await service.worktrees(owner, id as string);
    if (token !== inventory.token) throw worktreesError("dialog.listChanged");

    let destination: string | null = null;
    const title = PICKER_TITLES[request.kind];
    if (title) {
      if (request.kind === "move" && invalidDirectoryName(request.directoryName)) throw worktreesError("dialog.checkNewFolderName");
      const picked = await dialogs.showOpenDialog(window, { title: worktreesText(title), properties: ["openDirectory", "createDirectory"] });
      const folder = picked.canceled ? undefined : picked.filePaths[0];
      if (!folder) throw worktreesError("dialog.folderCancelled");
      check();
      const real = await realpath(folder);
      destination = request.kind === "move" ? join(real, request.directoryName as string) : real;
    }

    const entry = typeof request.id === "string" ? inventory.entries.find((listed) => listed.id === request.id) : undefined;
    let prunePaths: string[] = [];
    if (request.kind === "prune") {
      const ids = request.ids;
      if (!Array.isArray(ids)) throw worktreesError("dialog.rerunPrunePreview");
      prunePaths = inventory.entries.filter((listed) => ids.includes(listed.id)).map((listed) => listed.path);
    }
    const branch = typeof request.branch === "string" ? worktreesText("dialog.branchLine", { branch: request.branch }) : "";
    const detail = [entry?.path ?? "", destination ?? "", ...prunePaths, branch].filter((item) => item !== "").join("\n");

    const answer = await dialogs.showMessageBox(window, {
      type: "question",
      title: worktreesText("dialog.change.title"),
      message: worktreesText("dialog.change.message", { label: worktreesText(worktreeLabels[request.kind]) }),
      detail,
      buttons: [worktreesText("dialog.change.cancel"), worktreesText("dialog.change.run")],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    if (answer.response !== 1) throw worktreesError("dialog.cancelled");
    check();
    return service.mutateWorktree(owner, id as string, token as string, request, destination);
  });
}
