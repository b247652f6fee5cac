// The page's one request for a repository change, and the preparation of a manual pull hand-off.
// Before a change reaches the facade the request compares the page's HEAD, lets the user choose the
// folder a kind needs, asks in a question box for the kinds that rewrite or delete something, and
// makes sure the page that asked is still the one showing. None of it runs in the repository's
// queue: the dispatcher checks the grant and HEAD again there.
import { realpath } from "node:fs/promises";
import { IPC_CHANNELS } from "../../../../shared/ipc-channels";
import type { RequestEvent, ShellWindow } from "../../../../shell/types";
import { handleIpc } from "../../../platform/ipc";
import type { MutationOperation } from "../core/neighbours";
import type { ObjectId } from "../core/object-id";
import type { RepositorySnapshot } from "../core/snapshot";
import { mutationsError, mutationsText } from "../messages/mutations.messages";
import type { GitIpcContext } from "./context";
import { isRecord } from "../../../../shared/records";

const GIT = IPC_CHANNELS.git;

/** Each kind of change with the key of its label under "confirm.label". */
const LABEL_KEYS = {
  "pull.handoff": "pullHandoff",
  "hunk.stage": "hunkStage",
  "hunk.unstage": "hunkUnstage",
  stage: "stage",
  unstage: "unstage",
  commit: "commit",
  "rebase.interactive": "rebaseInteractive",
  "integration.start": "integrationStart",
  "integration.continue": "integrationContinue",
  "integration.skip": "integrationSkip",
  "integration.abort": "integrationAbort",
  "conflict.resolve": "conflictResolve",
  "recovery.restore": "recoveryRestore",
  "stash.recover": "stashRecover",
  "tag.create": "tagCreate",
  "tag.createAnnotated": "tagCreateAnnotated",
  "tag.annotate": "tagAnnotate",
  "tag.delete": "tagDelete",
  "branch.create": "branchCreate",
  "branch.upstream": "branchUpstream",
  "branch.checkout": "branchCheckout",
  "branch.checkoutRemote": "branchCheckoutRemote",
  "branch.rename": "branchRename",
  "branch.delete": "branchDelete",
  "worktree.create": "worktreeCreate",
  "stash.save": "stashSave",
  "stash.rename": "stashRename",
  "stash.save.retry": "stashSaveRetry",
  "stash.save.clear": "stashSaveClear",
  "stash.apply": "stashApply",
  "stash.pop": "stashPop",
  "stash.drop": "stashDrop",
  "remote.add": "remoteAdd",
  "remote.set": "remoteSet",
  "remote.remove": "remoteRemove",
  "remote.fetchAll": "remoteFetchAll",
  "remote.fetch": "remoteFetch",
  "remote.pull": "remotePull",
  "remote.push": "remotePush",
  "remote.tag.push": "remoteTagPush",
  "remote.tag.delete": "remoteTagDelete",
} as const;

export type MutationKind = keyof typeof LABEL_KEYS;

/** The 41 kinds with their labels, each read in the interface language of the moment. */
export const mutationLabels: Readonly<Record<MutationKind, string>> = Object.freeze(
  Object.defineProperties(
    {},
    Object.fromEntries(
      Object.entries(LABEL_KEYS).map(([kind, key]) => [kind, { enumerable: true, get: () => mutationsText(`confirm.label.${key}`) }]),
    ),
  ) as Record<MutationKind, string>,
);

export function isMutationKind(kind: unknown): kind is MutationKind {
  return typeof kind === "string" && Object.prototype.hasOwnProperty.call(LABEL_KEYS, kind);
}

/** The kinds that always ask first. */
export const confirmedKinds: readonly MutationKind[] = Object.freeze([
  "rebase.interactive",
  "integration.abort",
  "integration.skip",
  "branch.delete",
  "tag.delete",
  "tag.annotate",
  "recovery.restore",
  "stash.drop",
  "worktree.create",
  "remote.add",
  "remote.set",
  "remote.remove",
  "remote.push",
  "remote.tag.push",
  "remote.tag.delete",
  "pull.handoff",
]);

const CONFIRMED: ReadonlySet<string> = new Set(confirmedKinds);

/** The summary of the box's detail is cut here; the remote detail and destination after it never are. */
export const SUMMARY_LIMIT = 1500;

function field(operation: Record<string, unknown>, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(operation, name) ? operation[name] : undefined;
}

/** Whether the request asks before it runs. */
export function asksFirst(operation: MutationOperation): boolean {
  if (CONFIRMED.has(operation.kind)) return true;
  if (operation.kind === "integration.start") return field(operation, "operation") === "rebase";
  if (operation.kind === "conflict.resolve") return field(operation, "resolution") !== "text";
  return false;
}

// Controls, line and paragraph separators and the bidirectional marks, embeddings, overrides and
// isolates: a value could otherwise fake lines of the box or reorder what the user reads.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;
const UNSAFE_BUT_LINE_FEED = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;

function text(value: unknown): string {
  return value === undefined ? "" : String(value);
}

/** A value as the box shows it: each unsafe character one space. */
export function cleanDetail(value: unknown): string {
  return text(value).replace(UNSAFE, " ");
}

/** The annotation's message keeps its lines. */
function cleanMessage(value: unknown): string {
  return text(value).replace(/\r\n/g, "\n").replace(UNSAFE_BUT_LINE_FEED, " ");
}

function shownHead(head: ObjectId | null): string {
  return cleanDetail(String(head));
}

function orNone(value: unknown): string {
  return value === undefined || value === null || value === "" ? mutationsText("confirm.detail.none") : cleanDetail(value);
}

function stepsOf(operation: MutationOperation): string {
  const steps = field(operation, "steps");
  if (!Array.isArray(steps) || !steps.every(isRecord)) throw mutationsError("rebase.includeEachOnce");
  return steps.map((step) => `${cleanDetail(field(step, "action"))} ${cleanDetail(field(step, "oid"))}`).join("\n");
}

/** The first part of the box's detail, for the kinds that ask. */
export function mutationSummary(operation: MutationOperation, head: ObjectId | null, snapshot: RepositorySnapshot): string {
  const value = (name: string) => cleanDetail(field(operation, name));
  switch (operation.kind) {
    case "tag.annotate":
      return mutationsText("confirm.detail.tagAnnotate", { name: value("name"), message: cleanMessage(field(operation, "message")) });
    case "recovery.restore":
      return mutationsText("confirm.detail.recoveryRestore", { head: shownHead(head), oid: value("oid"), ref: value("ref") });
    case "rebase.interactive":
      return mutationsText("confirm.detail.rebaseInteractive", { head: shownHead(head), base: value("base"), steps: stepsOf(operation) });
    case "integration.start":
      return mutationsText("confirm.detail.integrationStart", {
        operation: value("operation"),
        head: shownHead(head),
        targetOid: value("targetOid"),
      });
    case "integration.abort":
    case "integration.skip": {
      const integration = snapshot.integration;
      return mutationsText("confirm.detail.integrationStop", {
        kind: integration ? cleanDetail(integration.kind) : "Git",
        action: mutationsText(operation.kind === "integration.skip" ? "confirm.detail.skipAction" : "confirm.detail.abortAction"),
        head: integration ? cleanDetail(integration.originalHead) : mutationsText("confirm.detail.needsCheck"),
        count: snapshot.files.length,
      });
    }
    case "conflict.resolve":
      return mutationsText("confirm.detail.conflictResolve", { path: value("path"), resolution: value("resolution") });
    default: {
      for (const name of ["name", "oid"]) {
        const shown = field(operation, name);
        if (shown !== undefined && shown !== null) return cleanDetail(shown);
      }
      return "";
    }
  }
}

/** The second part of the box's detail: where a push goes, as the repository's remote list shows it. */
export function remoteDetail(operation: MutationOperation, head: ObjectId | null, snapshot: RepositorySnapshot): string {
  const name = field(operation, "name");
  // The listed push address is the display form without credentials; the page's own text never is used.
  const url = () => cleanDetail(snapshot.remotes.find((remote) => remote.name === name)?.pushUrl ?? "");
  switch (operation.kind) {
    case "remote.tag.push":
    case "remote.tag.delete":
      return mutationsText("confirm.detail.remoteTag", {
        name: cleanDetail(name),
        url: url(),
        tag: cleanDetail(field(operation, "tag")),
        localOid: orNone(field(operation, "expectedLocalTagOid")),
        remoteOid: orNone(field(operation, "expectedRemoteOid")),
      });
    case "remote.push":
      return mutationsText("confirm.detail.remotePush", {
        url: url(),
        branch: cleanDetail(field(operation, "branch")),
        localCommit: orNone(head),
        remoteHead: orNone(field(operation, "expectedRemoteHead")),
      });
    default:
      return "";
  }
}

/** The whole detail of the question box. */
export function confirmationDetail(
  operation: MutationOperation,
  head: ObjectId | null,
  snapshot: RepositorySnapshot,
  destination: string | null,
): string {
  if (operation.kind === "pull.handoff") return mutationsText("confirm.dialog.handoffDetail");
  const summary = mutationSummary(operation, head, snapshot).slice(0, SUMMARY_LIMIT);
  const where = destination === null ? "" : mutationsText("confirm.dialog.destinationLine", { destination: cleanDetail(destination) });
  return summary + remoteDetail(operation, head, snapshot) + where;
}

/** The folder picker a kind opens first, if any. */
function pickerOf(operation: MutationOperation): { title: string; create: boolean; cancelled: string } | null {
  if (operation.kind === "worktree.create") {
    return { title: "confirm.chooseWorktreeFolder", create: true, cancelled: "confirm.worktreeCancelled" };
  }
  if (operation.kind === "remote.add" || operation.kind === "remote.set") {
    const target = field(operation, "target");
    if (isRecord(target) && field(target, "kind") === "local") {
      return { title: "confirm.chooseBareRemote", create: false, cancelled: "confirm.remoteCancelled" };
    }
  }
  return null;
}

/** The page's HEAD as the request compares and hands it on: none for an empty one. */
function pageHeadOf(head: unknown): unknown {
  return head === undefined || head === null || head === "" ? null : head;
}

export function registerMutationIpc(context: GitIpcContext): void {
  const { service, dialogs } = context;

  /** The sender admitted, and a test that the page that asked still shows, refusing "The window changed." */
  const admit = (event: RequestEvent) => {
    const window = context.trusted(event);
    const expected = context.generation(event);
    const current = () => {
      if (!context.isCurrent(event, window, expected)) throw mutationsError("confirm.windowChanged");
    };
    return { window, current };
  };

  /** A read whose failure, once the page moved on (its navigation released the grant), is the window's. */
  const reading = async <T>(current: () => void, read: () => Promise<T>): Promise<T> => {
    try {
      return await read();
    } catch (error) {
      current();
      throw error;
    }
  };

  const pick = async (window: ShellWindow, picker: NonNullable<ReturnType<typeof pickerOf>>): Promise<string> => {
    const picked = await dialogs.showOpenDialog(window, {
      title: mutationsText(picker.title),
      properties: picker.create ? ["openDirectory", "createDirectory"] : ["openDirectory"],
    });
    const folder = picked.canceled ? undefined : picked.filePaths[0];
    if (!folder) throw mutationsError(picker.cancelled);
    return realpath(folder);
  };

  handleIpc(GIT.preparePullHandoff, async (event: RequestEvent, id: unknown) => {
    const { current } = admit(event);
    const record = await reading(current, () => service.preparePullHandoff(event.sender.id, id as string));
    current();
    return record;
  });

  handleIpc(GIT.mutate, async (event: RequestEvent, id: unknown, head: unknown, operation: unknown) => {
    // 1.
    const { window, current } = admit(event);
    const owner = event.sender.id;
    // 2.
    const snapshot = await reading(current, () => service.snapshot(owner, id as string));
    // 3. An empty HEAD of the page equals a branch without commits.
    const pageHead = pageHeadOf(head);
    if (pageHead !== snapshot.head) throw mutationsError("confirm.headChanged");
    const expectedHead = snapshot.head;
    // 4.
    if (!isRecord(operation) || !isMutationKind(field(operation, "kind"))) {
      throw mutationsError("confirm.unsupportedOperation");
    }
    const change = operation as MutationOperation;
    // 5. and 6.
    const picker = pickerOf(change);
    let destination: string | null = null;
    if (picker) {
      destination = await pick(window, picker);
      // No question for a page that has already moved on.
      current();
    }
    // 7.
    if (asksFirst(change)) {
      const detail = confirmationDetail(change, expectedHead, snapshot, destination);
      const answer = await dialogs.showMessageBox(window, {
        type: "question",
        title: mutationsText("confirm.dialog.title"),
        message: mutationsText("confirm.dialog.message", { label: mutationLabels[change.kind as MutationKind] }),
        detail,
        buttons: [
          mutationsText("confirm.dialog.cancel"),
          mutationsText(change.kind === "remote.tag.delete" ? "confirm.dialog.delete" : "confirm.dialog.run"),
        ],
        defaultId: 0,
        cancelId: 0,
      });
      if (answer.response !== 1) throw mutationsError("confirm.cancelled");
    }
    // 8.
    current();
    // 9.
    return service.mutate(owner, id as string, expectedHead, change, destination);
  });
}
