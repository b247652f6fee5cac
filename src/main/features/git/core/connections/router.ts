// The connection space router: each window's connection session (legacy file or isolated space),
// the one open isolated space of the process, and credential bindings tied to the window's session
// so that a binding made before a change of space, profiles, page or window can no longer run.
// Changes drain the affected windows' transfers first; recovery and record cleanup of the isolated
// space run in the same change queue.
import { createHmac, randomBytes } from "node:crypto";
import * as fsp from "node:fs/promises";
import type { PlatformName } from "../../../../../shell/types";
import { isMissing } from "../atomic-file";
import { connectionsError } from "./errors";
import { ScopedGitHttpsAuth } from "./https-auth";
import type { ConnectionOperation, OperationRecord, OperationState } from "./journal";
import type { GitConnectionStore } from "./legacy-store";
import { compactJson, validSecret, type ReceiptKind } from "./payload";
import {
  isRecord,
  isSshAddress,
  profileOf,
  type ConnectionEntry,
  type ConnectionList,
  type ConnectionProfile,
  type ConnectionStorage,
  type ProfileSource,
  type SshSecret,
} from "./profiles";
import type { ConnectionSpaceSelectionStore, SpaceMode } from "./selection-store";
import {
  createIsolatedConnectionSpace,
  isInterruptedCreation,
  IsolatedConnectionSpace,
  type SpaceInspection,
  type SpaceOptions,
  type SpaceStatus,
} from "./space";
import { ScopedGitSshAuth } from "./ssh-auth";
import type { ConnectionRouter, TransferBinding } from "../neighbours";
import type { RunGit } from "../runner";

const MAX_CLEANUP_INDICES = 20;

export interface RouterSession {
  mode: SpaceMode;
  spaceId: string | null;
  generation: number;
  busy: boolean;
  unknown: boolean;
}

/** A window's session as a request found it; it holds while nothing about the session moved. */
export interface OwnerCapture {
  readonly owner: number;
  readonly session: RouterSession;
  readonly generation: number;
}

export type IsolatedAvailability = "absent" | "unavailable" | "ready" | "needs-recovery";

export interface SpaceState {
  selected: SpaceMode;
  isolated: IsolatedAvailability;
}

export interface CloneConnectionState {
  profile: ConnectionProfile | null;
  connectionId: string | null;
}

export interface RecordSummary {
  kind: ReceiptKind;
  state: OperationState;
}

export interface RecoveryState {
  status: SpaceStatus;
  pending: RecordSummary[];
  history: RecordSummary[];
  historyVersion: number;
  cleanupCount: number;
}

export interface RecordHistoryView {
  version: number;
  generation: number;
  revision: string;
  /** The compact JSON of the applied and cancelled records shown, with their ids. */
  history: string;
}

export interface HistoryCleanupTicket {
  capture: OwnerCapture;
  revision: string;
  history: string;
  ids: string[];
  display: RecordSummary[];
}

/** Platform facts handed on to the binders and the space. */
export interface RouterOptions {
  platform: PlatformName;
  /** Where the binders make their per-command folders: the system's temporary folder. */
  tempDir: string;
}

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
  options: RouterOptions;
}

function uncertain(): Error {
  return connectionsError("router.uncertain");
}

function recordsChanged(): Error {
  return connectionsError("router.recordsChanged");
}

function isOwner(owner: unknown): owner is number {
  return typeof owner === "number" && Number.isSafeInteger(owner) && owner >= 0;
}


function summary(record: OperationRecord): RecordSummary {
  return { kind: record.kind, state: record.state };
}

/** The applied and cancelled records, in ascending operation id order. */
function finishedRecords(inspection: SpaceInspection): OperationRecord[] {
  return inspection.records
    .filter((record) => record.state === "applied" || record.state === "cancelled")
    .sort((a, b) => (a.operationId < b.operationId ? -1 : a.operationId > b.operationId ? 1 : 0));
}

function validIndices(indices: unknown): indices is number[] {
  if (!Array.isArray(indices) || indices.length === 0 || indices.length > MAX_CLEANUP_INDICES) return false;
  const seen = new Set<number>();
  // A plain loop: `every` would skip the holes of a sparse list.
  for (let i = 0; i < indices.length; i++) {
    const index: unknown = indices[i];
    if (typeof index !== "number" || !Number.isSafeInteger(index) || index < 0 || seen.has(index)) return false;
    seen.add(index);
  }
  return true;
}

export class ConnectionSpaceRouter implements ConnectionRouter {
  readonly sessions = new Map<number, RouterSession>();
  readonly sessionLoads = new Map<number, Promise<RouterSession>>();
  readonly versions = new Map<number, number>();
  readonly busyModes = new Set<SpaceMode>();
  readonly historyVersions = new Map<number, number>();
  readonly historyViews = new Map<number, RecordHistoryView>();
  space: IsolatedConnectionSpace | null = null;
  private opening: Promise<IsolatedConnectionSpace> | null = null;
  private spaceQueue: Promise<unknown> = Promise.resolve();
  private changeQueue: Promise<unknown> = Promise.resolve();
  private readonly bindingKey = randomBytes(32);
  private closed = false;
  private readonly options: RouterOptions;

  readonly selection: ConnectionSpaceSelectionStore;
  readonly isolatedPath: string;
  readonly secure: ConnectionStorage;
  readonly legacy: GitConnectionStore;
  readonly runner: RunGit;
  readonly executable: string;
  readonly helper: string;
  readonly drain: ConnectionRouterParts["drain"];

  constructor(parts: ConnectionRouterParts) {
    this.selection = parts.selection;
    this.isolatedPath = parts.isolatedPath;
    this.secure = parts.secure;
    this.legacy = parts.legacy;
    this.runner = parts.runner;
    this.executable = parts.executable;
    this.helper = parts.helper;
    this.drain = parts.drain;
    this.options = parts.options;
  }

  private get spaceOptions(): SpaceOptions {
    return this.options.platform ? { platform: this.options.platform } : {};
  }

  // ---- Sessions and captures ----

  session(owner: number): Promise<RouterSession> {
    if (!isOwner(owner)) return Promise.reject(uncertain());
    const existing = this.sessions.get(owner);
    if (existing) return Promise.resolve(existing);
    const loading = this.sessionLoads.get(owner);
    if (loading) return loading;
    const version = this.versions.get(owner) ?? 0;
    const load = (async () => {
      const selection = await this.selection.read();
      // A navigation or release during the read: the page that asked is gone.
      if ((this.versions.get(owner) ?? 0) !== version) throw uncertain();
      const session: RouterSession = { mode: selection.mode, spaceId: selection.spaceId, generation: 0, busy: false, unknown: false };
      this.sessions.set(owner, session);
      return session;
    })();
    this.sessionLoads.set(owner, load);
    const forget = () => {
      if (this.sessionLoads.get(owner) === load) this.sessionLoads.delete(owner);
    };
    load.then(forget, forget);
    return load;
  }

  async capture(owner: number): Promise<OwnerCapture> {
    const session = await this.session(owner);
    if (session.busy || session.unknown || this.busyModes.has(session.mode)) throw uncertain();
    return Object.freeze({ owner, session, generation: session.generation });
  }

  assertCapture(capture: OwnerCapture): void {
    if (!isRecord(capture)) throw uncertain();
    this.assertCurrent(capture.owner, capture.session, capture.generation);
  }

  assertCurrent(owner: number, session: RouterSession, generation: number): void {
    const current = this.sessions.get(owner);
    const holds =
      current !== undefined &&
      current === session &&
      !session.busy &&
      !session.unknown &&
      !this.busyModes.has(session.mode) &&
      session.generation === generation;
    if (!holds) throw uncertain();
  }

  /** An expected capture, when given, must be this owner's and must still hold. */
  private assertExpected(owner: number, expected: OwnerCapture | null | undefined, required = false): void {
    if (expected === undefined || expected === null) {
      if (required) throw uncertain();
      return;
    }
    if (!isRecord(expected) || expected.owner !== owner) throw uncertain();
    this.assertCapture(expected);
  }

  /** The same session object with the generation noted, whatever its busy mark. */
  private assertSame(owner: number, session: RouterSession, generation: number): void {
    if (this.sessions.get(owner) !== session || session.generation !== generation || session.unknown) throw uncertain();
  }

  bindingId(capture: OwnerCapture, inner: string): string {
    if (this.closed) throw uncertain();
    const text = compactJson([capture.owner, capture.generation, capture.session.mode, inner]);
    return createHmac("sha256", this.bindingKey).update(text, "utf8").digest("hex");
  }

  // ---- Queues ----

  queue<T>(action: () => Promise<T>): Promise<T> {
    const run = () => action();
    const result = this.changeQueue.then(run, run);
    this.changeQueue = result.catch(() => undefined);
    return result;
  }

  withSpaceLock<T>(action: () => Promise<T>): Promise<T> {
    const run = () => action();
    const result = this.spaceQueue.then(run, run);
    this.spaceQueue = result.catch(() => undefined);
    return result;
  }

  // ---- The isolated space ----

  /** Whether anything stands at the isolated path; only "not found" means no. */
  async exists(): Promise<boolean> {
    try {
      await fsp.lstat(this.isolatedPath);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  openSpace(): Promise<IsolatedConnectionSpace> {
    if (this.space) return Promise.resolve(this.space);
    if (this.opening) return this.opening;
    const opening = this.withSpaceLock(async () => {
      if (this.closed) throw uncertain();
      if (this.space) return this.space;
      const space = await IsolatedConnectionSpace.open(this.isolatedPath, this.secure, this.spaceOptions);
      this.space = space;
      return space;
    });
    this.opening = opening;
    const forget = () => {
      if (this.opening === opening) this.opening = null;
    };
    opening.then(forget, forget);
    return opening;
  }

  async selectedSpace(session: RouterSession): Promise<{ space: IsolatedConnectionSpace; inspection: SpaceInspection }> {
    const spaceId = session.spaceId;
    if (session.mode !== "isolated" || spaceId === null) throw uncertain();
    const space = await this.openSpace();
    const inspection = await space.inspect();
    if (inspection.state.spaceId !== spaceId) throw uncertain();
    return { space, inspection };
  }

  closeUnusedSpace(): Promise<void> {
    return this.withSpaceLock(async () => {
      if ([...this.sessions.values()].some((session) => session.mode === "isolated")) return;
      const space = this.space;
      if (!space) return;
      this.space = null;
      await space.close();
    });
  }

  /** Closing after the work is done: a failure to close must not turn a finished step into a failure. */
  private async closeUnusedQuietly(): Promise<void> {
    try {
      await this.closeUnusedSpace();
    } catch {
      // The space stays open until the next close.
    }
  }

  /** Drains the owners' transfers; answers one release of them all, or fails having released each. */
  async pause(owners: readonly number[]): Promise<() => void> {
    const results = await Promise.allSettled(owners.map((owner) => Promise.resolve().then(() => this.drain(owner))));
    const releases = results.flatMap((result) => (result.status === "fulfilled" ? [result.value] : []));
    let released = false;
    const releaseAll = () => {
      if (released) return;
      released = true;
      for (const release of releases) {
        try {
          release();
        } catch {
          // Each drain is let go even when another one's release fails.
        }
      }
    };
    if (releases.length !== results.length) {
      releaseAll();
      throw uncertain();
    }
    return releaseAll;
  }

  // ---- Space state, creation and selection ----

  async state(owner: number): Promise<SpaceState> {
    const session = await this.session(owner);
    const selected = session.mode;
    const spaceId = session.spaceId;
    if (session.unknown) return { selected, isolated: "unavailable" };
    // A creation that stopped half way is no space yet: the next creation replaces it.
    if (!(await this.exists()) || (await isInterruptedCreation(this.isolatedPath, this.spaceOptions).catch(() => false))) {
      return { selected, isolated: selected === "isolated" ? "unavailable" : "absent" };
    }
    try {
      const inspection = await this.inspectForState(selected, spaceId);
      return { selected, isolated: inspection.status === "ready" ? "ready" : "needs-recovery" };
    } catch {
      return { selected, isolated: "unavailable" };
    }
  }

  private async inspectForState(mode: SpaceMode, spaceId: string | null): Promise<SpaceInspection> {
    if (mode === "isolated") {
      const inspection = await (await this.openSpace()).inspect();
      if (inspection.state.spaceId !== spaceId) throw uncertain();
      return inspection;
    }
    if (this.space) return this.space.inspect();
    // A legacy window only looks: the space is opened for this one inspection and let go again.
    return this.withSpaceLock(async () => {
      if (this.space) return this.space.inspect();
      const space = await IsolatedConnectionSpace.open(this.isolatedPath, this.secure, this.spaceOptions);
      try {
        return await space.inspect();
      } finally {
        await space.close();
      }
    });
  }

  create(owner: number, expected?: OwnerCapture | null): Promise<SpaceState> {
    return this.queue(async () => {
      this.assertExpected(owner, expected);
      const capture = await this.capture(owner);
      // The selection record must exist before the folder does: a folder without one is never guessed at.
      await this.selection.initialize();
      this.assertCapture(capture);
      await createIsolatedConnectionSpace(this.isolatedPath, this.secure, true, this.spaceOptions);
      this.assertCapture(capture);
      return this.state(owner);
    });
  }

  select(owner: number, mode: SpaceMode, expected?: OwnerCapture | null): Promise<SpaceState> {
    return this.queue(async () => {
      this.assertExpected(owner, expected);
      if (mode !== "legacy" && mode !== "isolated") throw uncertain();
      const session = await this.session(owner);
      if (session.busy || session.unknown || this.busyModes.has(session.mode)) throw uncertain();
      if (session.mode === mode) return this.state(owner);
      const generation = session.generation;
      const check = () => this.assertSame(owner, session, generation);
      session.busy = true;
      let release: (() => void) | null = null;
      try {
        release = await this.pause([owner]);
        check();
        let spaceId: string | null = null;
        if (mode === "isolated") {
          const inspection = await (await this.openSpace()).inspect();
          spaceId = inspection.state.spaceId;
        }
        check();
        const current = await this.selection.initialize();
        check();
        try {
          await this.selection.write(mode, current.revision, spaceId);
        } catch {
          // The record may or may not have changed: this window's mode is unknown from now on.
          session.unknown = true;
          throw uncertain();
        }
        session.mode = mode;
        session.spaceId = spaceId;
        const moved = this.sessions.get(owner) !== session || session.generation !== generation;
        session.generation += 1;
        if (moved) throw uncertain();
      } finally {
        release?.();
        session.busy = false;
        await this.closeUnusedQuietly();
      }
      return this.state(owner);
    });
  }

  // ---- Reads and bindings ----

  async list(owner: number): Promise<ConnectionList> {
    const capture = await this.capture(owner);
    if (capture.session.mode === "legacy") {
      const list = await this.legacy.list();
      this.assertCapture(capture);
      return list;
    }
    const { inspection } = await this.selectedSpace(capture.session);
    this.assertCapture(capture);
    return {
      secureStorageAvailable: true,
      activeProfileId: inspection.state.activeProfileId,
      profiles: inspection.state.profiles.map(profileOf),
    };
  }

  async cloneConnectionState(owner: number): Promise<CloneConnectionState> {
    const capture = await this.capture(owner);
    if (capture.session.mode === "legacy") {
      const list = await this.legacy.list();
      this.assertCapture(capture);
      const profile = list.profiles.find((candidate) => candidate.id === list.activeProfileId) ?? null;
      return { profile, connectionId: profile ? this.bindingId(capture, this.legacy.bindingToken(profile.id)) : null };
    }
    const { inspection } = await this.selectedSpace(capture.session);
    this.assertCapture(capture);
    if (inspection.status !== "ready") throw uncertain();
    const { spaceId, revision, activeProfileId } = inspection.state;
    const active = inspection.state.profiles.find((candidate) => candidate.id === activeProfileId);
    const profile = active ? profileOf(active) : null;
    return { profile, connectionId: profile ? this.bindingId(capture, `${spaceId}:${revision}:${profile.id}`) : null };
  }

  /** The isolated space as the binders read profiles: every step re-asserts the capture. */
  private isolatedSource(capture: OwnerCapture, space: IsolatedConnectionSpace): ProfileSource {
    let listed: { spaceId: string; revision: string } | null = null;
    const boundEntry = async (id: string, target: string) => {
      this.assertCapture(capture);
      const binding = await space.bind(target);
      this.assertCapture(capture);
      // The entry must come from the store state whose token the binder holds.
      const sameState = listed !== null && binding.identity.spaceId === listed.spaceId && binding.identity.revision === listed.revision;
      if (!sameState || binding.entry.id !== id) throw uncertain();
      return binding;
    };
    return {
      list: async () => {
        this.assertCapture(capture);
        const inspection = await space.inspect();
        this.assertCapture(capture);
        if (inspection.status !== "ready") throw uncertain();
        listed = { spaceId: inspection.state.spaceId, revision: inspection.state.revision };
        return {
          secureStorageAvailable: true,
          activeProfileId: inspection.state.activeProfileId,
          profiles: inspection.state.profiles.map(profileOf),
        };
      },
      bindingToken: (id) => {
        if (listed === null) throw uncertain();
        return `${listed.spaceId}:${listed.revision}:${id}`;
      },
      forOrigin: async (id, origin) => {
        const binding = await boundEntry(id, origin);
        if (binding.entry.auth !== "https-token") throw uncertain();
        return binding.entry;
      },
      forSsh: async (id, target) => {
        const binding = await boundEntry(id, target);
        if (binding.entry.auth === "https-token" || !("secret" in binding)) throw uncertain();
        return Object.freeze({ ...binding.entry, secret: binding.secret as SshSecret }) as Readonly<ConnectionEntry & { secret: SshSecret }>;
      },
    };
  }

  async bind(url: string, expectedConnectionId: string | undefined, owner: number): Promise<TransferBinding> {
    if (owner === undefined) throw uncertain();
    const capture = await this.capture(owner);
    let source: ProfileSource = this.legacy;
    if (capture.session.mode === "isolated") {
      const { space } = await this.selectedSpace(capture.session);
      this.assertCapture(capture);
      source = this.isolatedSource(capture, space);
    } else {
      this.assertCapture(capture);
    }
    const binderOptions = { platform: this.options.platform, tempDir: this.options.tempDir };
    const binder = isSshAddress(url)
      ? new ScopedGitSshAuth(source, this.runner, binderOptions)
      : new ScopedGitHttpsAuth(source, this.runner, this.executable, this.helper, binderOptions);
    const binding = await binder.bind(url);
    this.assertCapture(capture);
    const connectionId = this.bindingId(capture, binding.connectionId);
    if (expectedConnectionId !== undefined && expectedConnectionId !== null && expectedConnectionId !== connectionId) throw uncertain();
    return {
      connectionId,
      run: async (root, args, execution) => {
        this.assertCapture(capture);
        return binding.run(root, [...args], execution);
      },
    };
  }

  // ---- Windows going stale and away ----

  invalidate(owner: number): void {
    if (!isOwner(owner)) return;
    this.versions.set(owner, (this.versions.get(owner) ?? 0) + 1);
    const session = this.sessions.get(owner);
    if (session) session.generation += 1;
    this.historyViews.delete(owner);
  }

  async release(owner: number): Promise<void> {
    if (!isOwner(owner)) throw uncertain();
    this.invalidate(owner);
    const session = this.sessions.get(owner);
    if (session) {
      session.generation += 1;
      this.sessions.delete(owner);
    }
    this.historyVersions.delete(owner);
    const release = await this.pause([owner]);
    try {
      await this.closeUnusedSpace();
    } finally {
      release();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    try {
      await this.withSpaceLock(async () => {
        const space = this.space;
        this.space = null;
        if (space) await space.close();
      });
    } finally {
      this.bindingKey.fill(0);
    }
  }

  // ---- Changes ----

  change(owner: number, operation: ConnectionOperation, expected?: OwnerCapture | null): Promise<ConnectionList> {
    return this.queue(async () => {
      this.assertExpected(owner, expected);
      const session = await this.session(owner);
      if (session.busy || session.unknown) throw uncertain();
      const generation = session.generation;
      const mode = session.mode;
      const affected = [...this.sessions].filter(([, candidate]) => candidate.mode === mode);
      if (this.busyModes.has(mode) || affected.some(([, candidate]) => candidate.busy || candidate.unknown)) throw uncertain();
      this.busyModes.add(mode);
      for (const [, candidate] of affected) candidate.busy = true;
      let release: (() => void) | null = null;
      try {
        release = await this.pause(affected.map(([candidate]) => candidate));
        this.assertSame(owner, session, generation);
        if (mode === "isolated") {
          const { space } = await this.selectedSpace(session);
          const record = await space.execute(operation);
          // Not applied: the record waits in the journal for the user's recovery step.
          if (record.state !== "applied") throw uncertain();
        } else {
          await this.legacyChange(operation);
        }
        this.assertSame(owner, session, generation);
        for (const [, candidate] of affected) candidate.generation += 1;
      } finally {
        release?.();
        for (const [, candidate] of affected) candidate.busy = false;
        this.busyModes.delete(mode);
      }
      return this.list(owner);
    });
  }

  private legacyChange(operation: unknown): Promise<ConnectionList> {
    if (!isRecord(operation)) throw connectionsError("journal.checkChange");
    switch (operation.kind) {
      case "save":
        return this.legacy.save(operation.profile, operation.token);
      case "save-ssh":
        if (!validSecret(operation.secret)) throw connectionsError("journal.checkSsh");
        return this.legacy.saveSsh(operation.profile, operation.secret);
      case "select":
        if (operation.id !== null && typeof operation.id !== "string") throw connectionsError("journal.checkProfile");
        return this.legacy.select(operation.id);
      case "delete":
        if (typeof operation.id !== "string") throw connectionsError("journal.checkProfile");
        return this.legacy.delete(operation.id);
      default:
        throw connectionsError("journal.checkChangeKind");
    }
  }

  // ---- Recovery and record cleanup ----

  async recoveryState(owner: number): Promise<RecoveryState> {
    const capture = await this.capture(owner);
    if (capture.session.mode !== "isolated") throw uncertain();
    const { inspection } = await this.selectedSpace(capture.session);
    this.assertCapture(capture);
    const history = finishedRecords(inspection);
    const version = (this.historyVersions.get(owner) ?? 0) + 1;
    if (!Number.isSafeInteger(version)) throw uncertain();
    this.historyVersions.set(owner, version);
    this.historyViews.set(owner, {
      version,
      generation: capture.generation,
      revision: inspection.state.revision,
      history: compactJson(history),
    });
    return {
      status: inspection.status,
      pending: inspection.pending.map(summary),
      history: history.map(summary),
      historyVersion: version,
      cleanupCount: inspection.cleanup?.selected.length ?? 0,
    };
  }

  /**
   * What the recovery steps would find to do, without a step of the page's record view: the
   * records awaiting a decision and whether a cleanup is stored. Fails as `recoveryState` does.
   */
  async pendingWork(owner: number): Promise<{ pending: number; cleanup: boolean }> {
    const capture = await this.capture(owner);
    if (capture.session.mode !== "isolated") throw uncertain();
    const { inspection } = await this.selectedSpace(capture.session);
    this.assertCapture(capture);
    return { pending: inspection.pending.length, cleanup: inspection.cleanup !== null };
  }

  /** The common frame of the recovery steps: every isolated window drained, all of them stale after. */
  maintenance(owner: number, expected: OwnerCapture, action: (space: IsolatedConnectionSpace) => Promise<unknown>): Promise<RecoveryState> {
    return this.queue(async () => {
      this.assertExpected(owner, expected, true);
      const session = await this.session(owner);
      if (session.mode !== "isolated" || this.busyModes.has("isolated")) throw uncertain();
      const affected = [...this.sessions.values()].filter((candidate) => candidate.mode === "isolated");
      if (affected.some((candidate) => candidate.busy || candidate.unknown)) throw uncertain();
      const owners = [...this.sessions].filter(([, candidate]) => candidate.mode === "isolated").map(([candidate]) => candidate);
      this.busyModes.add("isolated");
      for (const candidate of affected) candidate.busy = true;
      let release: (() => void) | null = null;
      try {
        release = await this.pause(owners);
        this.assertSame(owner, session, expected.generation);
        const { space } = await this.selectedSpace(session);
        await action(space);
        this.assertSame(owner, session, expected.generation);
      } finally {
        release?.();
        // Whatever the step did, nothing bound before it may run.
        for (const candidate of affected) {
          candidate.generation += 1;
          candidate.busy = false;
        }
        this.busyModes.delete("isolated");
      }
      return this.recoveryState(owner);
    });
  }

  private async onePending(space: IsolatedConnectionSpace): Promise<OperationRecord> {
    const inspection = await space.inspect();
    if (inspection.pending.length !== 1) throw uncertain();
    return inspection.pending[0];
  }

  cancelRecovery(owner: number, expected: OwnerCapture): Promise<RecoveryState> {
    return this.maintenance(owner, expected, async (space) => {
      const record = await this.onePending(space);
      await space.cancel(record.operationId);
    });
  }

  recover(owner: number, operation: ConnectionOperation, expected: OwnerCapture): Promise<RecoveryState> {
    return this.maintenance(owner, expected, async (space) => {
      const record = await this.onePending(space);
      await space.recover(record.operationId, operation);
    });
  }

  resumeCleanup(owner: number, expected: OwnerCapture): Promise<RecoveryState> {
    return this.maintenance(owner, expected, (space) => space.resumeCleanup(true));
  }

  async prepareHistoryCleanup(owner: number, indices: readonly number[], historyVersion: number): Promise<HistoryCleanupTicket> {
    if (typeof historyVersion !== "number" || !Number.isSafeInteger(historyVersion) || !validIndices(indices)) throw uncertain();
    const capture = await this.capture(owner);
    if (capture.session.mode !== "isolated") throw uncertain();
    const view = this.historyViews.get(owner);
    if (!view || view.version !== historyVersion || view.generation !== capture.generation) throw recordsChanged();
    const { inspection } = await this.selectedSpace(capture.session);
    this.assertCapture(capture);
    const history = finishedRecords(inspection);
    const text = compactJson(history);
    if (inspection.state.revision !== view.revision || text !== view.history) throw recordsChanged();
    if (inspection.status !== "ready" || indices.some((index) => index >= history.length)) throw uncertain();
    const chosen = indices.map((index) => history[index]);
    return {
      capture,
      revision: view.revision,
      history: text,
      ids: chosen.map((record) => record.operationId),
      display: chosen.map(summary),
    };
  }

  cleanupPreparedHistory(owner: number, ticket: HistoryCleanupTicket): Promise<RecoveryState> {
    const capture = isRecord(ticket) ? ticket.capture : undefined;
    return this.maintenance(owner, capture as OwnerCapture, async (space) => {
      // The list the user confirmed is checked once more against the space as it is now.
      const inspection = await space.inspect();
      const same =
        inspection.status === "ready" &&
        inspection.state.revision === ticket.revision &&
        compactJson(finishedRecords(inspection)) === ticket.history;
      if (!same) throw uncertain();
      await space.cleanup(ticket.ids, true);
    });
  }
}
