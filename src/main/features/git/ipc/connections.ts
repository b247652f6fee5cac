// Connection requests of the page: the window's connection profiles and spaces, the recovery of an
// unconfirmed change and the cleanup of finished records, each change confirmed by the user in a
// native box first, one box per page at a time. Every change captures the window's connection session before its dialog and
// asserts it after, so nothing applies to a state the user did not see.
import { IPC_CHANNELS } from "../../../../shared/ipc-channels";
import type { RequestEvent, ShellWindow } from "../../../../shell/types";
import { handleIpc } from "../../../platform/ipc";
import { log } from "../../../platform/log";
import type { ConnectionOperation } from "../core/connections/journal";
import {
  isRecord,
  validateConnectionProfile,
  validateSshProfile,
  type SshProfileInput,
  type SshSecret,
} from "../core/connections/profiles";
import {
  connectionsError,
  GitConnectionCommitUnknown,
  GitConnectionPrecommitFailure,
  GitConnectionRevisionConflict,
  IsolatedGitConnectionCancelled,
} from "../core/connections/errors";
import type { HistoryCleanupTicket, OwnerCapture, RecordSummary } from "../core/connections/router";
import type { SpaceMode } from "../core/connections/selection-store";
import { inspectSshKey, scanSshHost } from "../core/connections/ssh-auth";
import { authText } from "../messages/auth.messages";
import { connectionsText } from "../messages/connections.messages";
import type { GitIpcContext } from "./context";

const GIT = IPC_CHANNELS.git;

/** The channels of these requests, in the order they are registered. */
export const CONNECTION_CHANNELS = [
  "connections",
  "connectionSpaceState",
  "createConnectionSpace",
  "selectConnectionSpace",
  "saveConnection",
  "selectConnection",
  "deleteConnection",
  "saveSshConnection",
  "connectionRecoveryState",
  "cancelConnectionRecovery",
  "recoverConnection",
  "resumeConnectionCleanup",
  "cleanupConnectionHistory",
  "cancelRemote",
] as const satisfies ReadonlyArray<keyof typeof IPC_CHANNELS.git>;

/** What the connection requests take of the Git request context. */
export type ConnectionIpcContext = Pick<GitIpcContext, "connectionRouter" | "dialogs" | "env" | "trusted" | "generation" | "isCurrent"> & {
  service: Pick<GitIpcContext["service"], "cancelRemote">;
};

const MAX_CLEANUP_RECORDS = 20;

const KIND_LABELS: Record<RecordSummary["kind"], string> = {
  save: "dialog.kind.save",
  "save-ssh": "dialog.kind.saveSsh",
  select: "dialog.kind.select",
  delete: "dialog.kind.delete",
};

function isCleanupIndices(value: unknown): value is number[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_CLEANUP_RECORDS) return false;
  const seen = new Set<number>();
  // By position, so a hole in a sparse list counts as a missing index (`every` would skip it).
  for (let at = 0; at < value.length; at++) {
    const index: unknown = value[at];
    if (typeof index !== "number" || !Number.isSafeInteger(index) || index < 0 || seen.has(index)) return false;
    seen.add(index);
  }
  return true;
}

/** One line per chosen record: its kind, a middle dot and its state. */
function cleanupItems(display: readonly RecordSummary[]): string {
  return display
    .map(({ kind, state }) => {
      const stateLabel = state === "applied" ? "dialog.state.applied" : "dialog.state.cancelled";
      return `${connectionsText(KIND_LABELS[kind])} \u00b7 ${connectionsText(stateLabel)}`;
    })
    .join("\n");
}

const OUTCOMES = [GitConnectionCommitUnknown, GitConnectionPrecommitFailure, GitConnectionRevisionConflict, IsolatedGitConnectionCancelled];

/**
 * Whether a failure is a finished text the page may see. The system's own errors (of the file
 * system, SQLite, the parser) carry paths and raw detail, and never are.
 */
function isFinishedText(error: unknown): error is Error {
  if (!(error instanceof Error)) return false;
  if (["code", "errno", "syscall", "path"].some((member) => member in error)) return false;
  return error.constructor === Error || OUTCOMES.some((outcome) => error instanceof outcome);
}

/** A failure as the page gets it: finished texts pass, anything else becomes one and goes to the log. */
function forPage(error: unknown, key: (code: unknown) => string = () => "dialog.fileProblem"): Error {
  if (isFinishedText(error)) return error;
  log.warn("Git 연결 요청 실패:", error);
  return new Error(connectionsText(key((error as { code?: unknown } | null)?.code)));
}

export function registerConnectionIpc(context: ConnectionIpcContext): void {
  const { connectionRouter: router, dialogs } = context;
  const owner = (event: RequestEvent): number => event.sender.id;
  const handle = (channel: (typeof GIT)[keyof typeof GIT], listener: (event: RequestEvent, ...args: never[]) => unknown) =>
    handleIpc(channel, async (event, ...args) => {
      try {
        return await listener(event, ...(args as never[]));
      } catch (error) {
        throw forPage(error);
      }
    });

  // Pages with a connection box (or key picker) open: one at a time, a second request is refused at once.
  const asking = new Set<number>();
  const oneBox = async <T>(event: RequestEvent, show: () => Promise<T>): Promise<T> => {
    const page = owner(event);
    if (asking.has(page)) throw connectionsError("dialog.questionOpen");
    asking.add(page);
    try {
      return await show();
    } finally {
      asking.delete(page);
    }
  };

  /** Asks the question with Cancel and OK; anything but OK, or a window that moved on, refuses. */
  const confirmConnection = async (event: RequestEvent, message: string): Promise<void> => {
    const window = context.trusted(event);
    const generation = context.generation(event);
    const answer = await oneBox(event, () => dialogs.showMessageBox(window, {
      type: "question",
      title: connectionsText("dialog.title"),
      message,
      buttons: [connectionsText("dialog.cancel"), connectionsText("dialog.ok")],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    }));
    if (answer.response !== 1) throw connectionsError("dialog.changeCancelled");
    if (!context.isCurrent(event, window, generation)) throw connectionsError("dialog.windowChangedRerun");
  };

  /** Capture, question box, assertion, then the change itself. */
  const confirmed = async <T>(event: RequestEvent, message: string, apply: (capture: OwnerCapture) => Promise<T>): Promise<T> => {
    context.trusted(event);
    const capture = await router.capture(owner(event));
    await confirmConnection(event, message);
    router.assertCapture(capture);
    return apply(capture);
  };

  /** The key file and the server key of an SSH profile, the host-key box being the confirmation. */
  const chooseSshSecret = async (event: RequestEvent, input: unknown): Promise<{ profile: SshProfileInput; secret: SshSecret }> => {
    const window: ShellWindow = context.trusted(event);
    const generation = context.generation(event);
    const profile = validateSshProfile(input);
    const picked = await oneBox(event, () =>
      dialogs.showOpenDialog(window, {
        title: connectionsText(profile.auth === "ssh-agent" ? "dialog.choosePublicKey" : "dialog.choosePrivateKey"),
        properties: ["openFile"],
      }),
    );
    const file = picked.canceled ? undefined : picked.filePaths[0];
    if (!file) throw connectionsError("dialog.keyCancelled");
    const { keyPath, keyHash } = await inspectSshKey(file, profile.auth).catch((error: unknown) => {
      if (isFinishedText(error)) throw error;
      log.warn("SSH 키 파일 확인 실패:", error);
      throw new Error(authText("ssh.checkKeyFile"));
    });
    const { knownHosts, fingerprint } = await scanSshHost(profile.origin, { env: context.env });
    const answer = await oneBox(event, () =>
      dialogs.showMessageBox(window, {
        type: "question",
        title: connectionsText("dialog.hostKey.title"),
        message: connectionsText("dialog.hostKey.message"),
        detail: connectionsText("dialog.hostKey.detail", { origin: profile.origin, fingerprint }),
        buttons: [connectionsText("dialog.hostKey.cancel"), connectionsText("dialog.hostKey.accept")],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      }),
    );
    if (answer.response !== 1) throw connectionsError("dialog.hostKeyCancelled");
    if (!context.isCurrent(event, window, generation)) throw connectionsError("dialog.windowChanged");
    return { profile, secret: { keyPath, keyHash, knownHosts, fingerprint } };
  };

  /** The operation a recovery re-enters, from the page's request; the SSH one through its dialogs. */
  const recoveryOperation = async (event: RequestEvent, request: unknown): Promise<ConnectionOperation> => {
    if (!isRecord(request)) throw connectionsError("dialog.checkRecovery");
    switch (request.kind) {
      case "save":
        // The token is the store's to check, as in a save.
        return { kind: "save", profile: validateConnectionProfile(request.profile), token: request.token as string };
      case "save-ssh": {
        const { profile, secret } = await chooseSshSecret(event, request.profile);
        return { kind: "save-ssh", profile, secret };
      }
      case "select":
        if (request.id === null || typeof request.id === "string") return { kind: "select", id: request.id };
        break;
      case "delete":
        if (typeof request.id === "string") return { kind: "delete", id: request.id };
        break;
    }
    throw connectionsError("dialog.checkRecovery");
  };

  handle(GIT.connections, (event) => {
    context.trusted(event);
    return router.list(owner(event));
  });

  handle(GIT.connectionSpaceState, (event) => {
    context.trusted(event);
    return router.state(owner(event));
  });

  handle(GIT.createConnectionSpace, async (event) => {
    context.trusted(event);
    // A space that is there already is said at once, without a question that could only fail.
    const { isolated } = await router.state(owner(event));
    if (isolated === "ready" || isolated === "needs-recovery") throw connectionsError("space.alreadyExists");
    return confirmed(event, connectionsText("dialog.confirm.createSpace"), (capture) => router.create(owner(event), capture)).catch((error: unknown) => {
      throw forPage(error, (code) => (code === "EEXIST" ? "space.alreadyExists" : "dialog.fileProblem"));
    });
  });

  handle(GIT.selectConnectionSpace, (event, mode: unknown) => {
    context.trusted(event);
    if (mode !== "legacy" && mode !== "isolated") throw connectionsError("dialog.checkSpace");
    const message = connectionsText(mode === "isolated" ? "dialog.confirm.useNewSpace" : "dialog.confirm.useExistingSpace");
    return confirmed(event, message, (capture) => router.select(owner(event), mode as SpaceMode, capture));
  });

  handle(GIT.saveConnection, (event, input: unknown, token: unknown) => {
    context.trusted(event);
    const profile = validateConnectionProfile(input);
    const message = connectionsText("dialog.confirm.saveProfile", { label: profile.label, origin: profile.origin, account: profile.account });
    // The token is checked by the store, once the user has confirmed.
    return confirmed(event, message, (capture) => router.change(owner(event), { kind: "save", profile, token: token as string }, capture));
  });

  /** An id the window's list names (or null where choosing none is allowed), checked before any box. */
  const listedProfile = async (event: RequestEvent, id: unknown, noneAllowed: boolean): Promise<void> => {
    context.trusted(event);
    if (id === null && noneAllowed) return;
    const list = await router.list(owner(event));
    if (typeof id !== "string" || !list.profiles.some((profile) => profile.id === id)) throw connectionsError("profiles.notFound");
  };

  handle(GIT.selectConnection, async (event, id: unknown) => {
    await listedProfile(event, id, true);
    return confirmed(event, connectionsText("dialog.confirm.switchProfile"), (capture) =>
      router.change(owner(event), { kind: "select", id: id as string | null }, capture),
    );
  });

  handle(GIT.deleteConnection, async (event, id: unknown) => {
    await listedProfile(event, id, false);
    return confirmed(event, connectionsText("dialog.confirm.deleteProfile"), (capture) =>
      router.change(owner(event), { kind: "delete", id: id as string }, capture),
    );
  });

  handle(GIT.saveSshConnection, async (event, input: unknown) => {
    context.trusted(event);
    const capture = await router.capture(owner(event));
    const { profile, secret } = await chooseSshSecret(event, input);
    router.assertCapture(capture);
    return router.change(owner(event), { kind: "save-ssh", profile, secret }, capture);
  });

  handle(GIT.connectionRecoveryState, (event) => {
    context.trusted(event);
    return router.recoveryState(owner(event));
  });

  /** Refuses at once, without a box, when the step would find nothing to do. */
  const assertPending = async (event: RequestEvent, has: (work: { pending: number; cleanup: boolean }) => boolean) => {
    context.trusted(event);
    if (!has(await router.pendingWork(owner(event)))) throw connectionsError("router.uncertain");
  };

  handle(GIT.cancelConnectionRecovery, async (event) => {
    await assertPending(event, (work) => work.pending === 1);
    return confirmed(event, connectionsText("dialog.confirm.recoverUncertain"), (capture) => router.cancelRecovery(owner(event), capture));
  });

  handle(GIT.recoverConnection, async (event, request: unknown) => {
    context.trusted(event);
    const capture = await router.capture(owner(event));
    const operation = await recoveryOperation(event, request);
    await confirmConnection(event, connectionsText("dialog.confirm.matchUncertain"));
    router.assertCapture(capture);
    return router.recover(owner(event), operation, capture);
  });

  handle(GIT.resumeConnectionCleanup, async (event) => {
    await assertPending(event, (work) => work.cleanup && work.pending === 0);
    return confirmed(event, connectionsText("dialog.confirm.resumeCleanup"), (capture) => router.resumeCleanup(owner(event), capture));
  });

  handle(GIT.cleanupConnectionHistory, async (event, indices: unknown, historyVersion: unknown) => {
    context.trusted(event);
    if (!isCleanupIndices(indices)) throw connectionsError("dialog.checkCleanupRecords");
    if (!Number.isSafeInteger(historyVersion)) throw connectionsError("dialog.recheckRecordList");
    const ticket: HistoryCleanupTicket = await router.prepareHistoryCleanup(owner(event), indices, historyVersion as number);
    const message = connectionsText("dialog.confirm.cleanupRecords", { count: ticket.display.length, items: cleanupItems(ticket.display) });
    await confirmConnection(event, message);
    router.assertCapture(ticket.capture);
    return router.cleanupPreparedHistory(owner(event), ticket);
  });

  handle(GIT.cancelRemote, (event) => {
    context.trusted(event);
    return context.service.cancelRemote(owner(event));
  });
}
