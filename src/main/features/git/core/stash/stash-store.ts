// The stash list changed by writing its three files ourselves ("refs/stash", "logs/refs/stash",
// "packed-refs") in one journaled transaction under git's own lock files. A journal in the profile
// folder holds every file's whole content before and after, so after a crash the old list can be put
// back (or the clean-up finished) on the user's request. Nothing damaged is ever deleted here.
import { randomUUID } from "node:crypto";
import { type FileHandle, link, lstat, readFile, realpath, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { PlatformName } from "../../../../../shell/types";
import { stashError, stashText } from "../../messages/stash.messages";
import { createExclusive, isMissing, lstatNoFollow, syncParent, writeFileAtomic } from "../atomic-file";
import type { StashRecovery, StateIdentity } from "../change-records";
import { isObjectId, type ObjectId } from "../object-id";
import { usesFilesRefStorage } from "../ref-storage";
import type { RunGit } from "../runner";
import {
  isBlank,
  rewriteObjects,
  savedObjects,
  type SavedObjectsOptions,
  type StashMessageEditFields,
  type StashObjects,
} from "./stash-objects";
import { TOKEN_PATTERN } from "../request-token";
import { runningTokens } from "./running-tokens";
import { isProcessAlive } from "../process-alive";
import {
  BASE64_MAX,
  FILES,
  JOURNAL_FOLDER,
  JOURNAL_MAX,
  LOCK_MAX,
  LOCK_ORDER,
  type LogLine,
  PHASES,
  SAVE_MARKER,
  type StashEntryChange,
  type StashEntryUpdate,
  type StashFileName,
  type StashImage,
  type StashJournal,
  type StashList,
  type StashLocation,
  type StashLockEntry,
  type StashMessageEdit,
  type StashPhase,
  type StashRenameUpdate,
  type StashSaveUpdate,
  type StashStep,
  type StashStoreOptions,
  WRITE_ORDER,
  afterTab,
  chained,
  commonDirectory,
  commonHash,
  decodeBase64,
  encodeText,
  imageOf,
  journalText,
  readImage,
  recoveryAction,
  renameWithRetry,
  samePath,
  stateFolder,
  strictUtf8,
  utf8Bytes,
  validateEdit,
} from "./stash-journal";

export { syncParent } from "../atomic-file";
export { isProcessAlive } from "../process-alive";
export {
  RENAME_RETRY_CODES,
  RENAME_RETRY_DELAYS_MS,
  STASH_FILE_MAX,
  type StashDeleteUpdate,
  type StashEntryChange,
  type StashEntryUpdate,
  type StashFileName,
  type StashImage,
  type StashJournal,
  type StashLocation,
  type StashLockEntry,
  type StashMessageEdit,
  type StashOperation,
  type StashPhase,
  type StashRenameUpdate,
  type StashSaveUpdate,
  type StashStep,
  type StashStoreOptions,
  commonDirectory,
  commonHash,
  decodeBase64,
  encodeBase64,
  readImage,
  renameWithRetry,
  samePath,
  stateFolder,
} from "./stash-journal";

export class GitStashStore {
  private readonly pid: number;

  constructor(
    readonly stateDirectory: string,
    readonly git: RunGit,
    readonly initialDirectory: StateIdentity | undefined,
    readonly platform: PlatformName,
    private readonly options: StashStoreOptions = {},
  ) {
    this.pid = options.pid ?? process.pid;
  }

  private same(a: string, b: string): boolean {
    return samePath(this.platform, a, b);
  }

  private rename(from: string, to: string): Promise<void> {
    return renameWithRetry(from, to, this.platform, this.options.rename, this.options.wait);
  }

  private async at(point: string, journal: StashJournal): Promise<void> {
    await this.options.at?.(point, journal);
  }

  private alive(pid: number): boolean {
    return (this.options.isAlive ?? isProcessAlive)(pid);
  }

  // ---- Where things are ----

  async location(root: string): Promise<StashLocation> {
    const folder = await stateFolder(this, JOURNAL_FOLDER, () => stashError("store.recoveryPathChanged"));
    const common = await commonDirectory(this.git, root);
    return { common, journal: join(folder, `${commonHash(common)}.json`) };
  }

  async preflight(root: string, common: string): Promise<void> {
    if (!(await usesFilesRefStorage(this.git, root))) throw stashError("store.filesBackendOnly");
    for (const name of ["refs", "logs", join("logs", "refs")]) {
      const path = join(common, name);
      // A missing folder fails with the file system's own error.
      const info = await lstat(path);
      if (!info.isDirectory() || info.isSymbolicLink() || (await realpath(path)) !== path) throw stashError("store.metadataPathChanged");
    }
  }

  target(journal: Pick<StashJournal, "common">, name: StashFileName): string {
    return join(journal.common, FILES[name]);
  }

  // ---- The journal ----

  async save(path: string, journal: StashJournal, initial = false): Promise<void> {
    await this.at("save", journal);
    const text = journalText(journal);
    if (initial) {
      await createExclusive(path, text, { mode: 0o600, fsync: true });
    } else {
      await writeFileAtomic(path, text, {
        temporary: `${path}.${journal.token}.${randomUUID()}.tmp`,
        mode: 0o600,
        fsync: true,
        rename: (from, to) => this.rename(from, to),
      });
    }
    await syncParent(path, this.platform);
  }

  async load(path: string, common: string): Promise<StashJournal | null> {
    const image = await readImage(path, JOURNAL_MAX);
    if (image === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(strictUtf8(decodeBase64(image)));
    } catch {
      throw stashError("store.recoveryDamaged");
    }
    const record = (value ?? {}) as Record<string, unknown>;
    const header =
      typeof value === "object" &&
      value !== null &&
      !Array.isArray(value) &&
      record.version === 1 &&
      (record.operation === undefined || ["delete", "rename", "save"].includes(record.operation as string)) &&
      typeof record.common === "string" &&
      this.same(record.common, common) &&
      typeof record.token === "string" &&
      TOKEN_PATTERN.test(record.token) &&
      Number.isSafeInteger(record.pid) &&
      (record.pid as number) >= 1 &&
      isObjectId(record.oid) &&
      PHASES.includes(record.phase as StashPhase) &&
      typeof record.applicationMayHaveRun === "boolean" &&
      Array.isArray(record.locks) &&
      record.locks.length <= 3 &&
      Array.isArray(record.images) &&
      record.images.length <= 3;
    if (!header) throw stashError("store.recoveryUnverified");
    const known = (name: unknown, seen: Set<unknown>) => typeof name === "string" && name in FILES && !seen.has(name) && (seen.add(name), true);
    const base64 = (text: unknown) => {
      if (text === null) return true;
      if (typeof text !== "string" || text.length > BASE64_MAX) return false;
      try {
        decodeBase64(text);
        return true;
      } catch {
        return false;
      }
    };
    const imageNames = new Set<unknown>();
    for (const entry of record.images as Array<Record<string, unknown>>) {
      const valid =
        entry !== null &&
        typeof entry === "object" &&
        known(entry.name, imageNames) &&
        Number.isInteger(entry.mode) &&
        (entry.mode as number) >= 0 &&
        (entry.mode as number) <= 0o777 &&
        base64(entry.before) &&
        base64(entry.after);
      if (!valid) throw stashError("store.recoveryFilesInvalid");
    }
    const lockNames = new Set<unknown>();
    for (const entry of record.locks as Array<Record<string, unknown>>) {
      const stamp = entry?.stamp as Record<string, unknown> | null | undefined;
      const valid =
        entry !== null &&
        typeof entry === "object" &&
        known(entry.name, lockNames) &&
        (stamp === null ||
          (typeof stamp === "object" &&
            stamp !== undefined &&
            typeof stamp.dev === "string" &&
            /^\d+$/.test(stamp.dev) &&
            typeof stamp.ino === "string" &&
            /^\d+$/.test(stamp.ino)));
      if (!valid) throw stashError("store.lockRecordInvalid");
    }
    if ((record.phase === "deleting" || record.phase === "completed") && (imageNames.size !== 3 || lockNames.size !== 3)) {
      throw stashError("store.recoveryIncomplete");
    }
    return value as StashJournal;
  }

  // ---- Locks and images ----

  /**
   * Where a lock is written in full before it is linked to git's name: git's lock then never exists
   * without this transaction's token in it, so a kill at any moment leaves nothing unattributable.
   * The ".lock" ending keeps git from reading it as a ref.
   */
  private stagedLock(journal: Pick<StashJournal, "common" | "token">, name: StashFileName): string {
    return `${this.target(journal, name)}.tesvo-${journal.token}.lock`;
  }

  async lockState(journal: StashJournal, allowMissing: boolean): Promise<void> {
    for (const lock of journal.locks) {
      const path = `${this.target(journal, lock.name)}.lock`;
      let info;
      let staged;
      try {
        info = await lstatNoFollow(path);
        staged = await lstatNoFollow(this.stagedLock(journal, lock.name));
      } catch {
        throw stashError("store.ownLockUnconfirmed");
      }
      if (info === null) {
        if (allowMissing) continue;
        throw stashError("store.ownLockUnconfirmed");
      }
      const foreign = () => stashError("store.foreignLock");
      // Killed between the link and the staged name's removal: both names are the one file.
      const links = staged !== null && staged.dev === info.dev && staged.ino === info.ino ? 2n : 1n;
      if (!info.isFile() || info.isSymbolicLink() || info.nlink !== links || info.size > BigInt(LOCK_MAX)) throw foreign();
      if (lock.stamp && (String(info.dev) !== lock.stamp.dev || String(info.ino) !== lock.stamp.ino)) throw foreign();
      let text: string;
      try {
        text = await readFile(path, "utf8");
      } catch {
        throw stashError("store.ownLockUnconfirmed");
      }
      if (text !== journal.token) throw foreign();
    }
  }

  async validateImages(journal: StashJournal): Promise<void> {
    for (const image of journal.images) {
      const now = await readImage(this.target(journal, image.name));
      if (now !== image.before && now !== image.after) throw stashError("store.changedExternally");
    }
  }

  async writeImage(journal: StashJournal, image: StashImage, value: string | null): Promise<void> {
    const target = this.target(journal, image.name);
    if (value === null) {
      try {
        await unlink(target);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
      await syncParent(target, this.platform);
      return;
    }
    const temporary = `${target}.tesvo-${journal.token}`;
    try {
      await createExclusive(temporary, decodeBase64(value), { mode: image.mode, fsync: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      // Left by an interrupted attempt of this same transaction: usable with the very content; the
      // other value of this transaction (a recovery after a crash in the forward write), or the start
      // of one (killed while it was written), is replaced.
      const left = await readImage(temporary);
      if (left !== value) {
        if (left !== null && !startOfEither(left, image.before, image.after)) throw stashError("store.changedExternally");
        if (left !== null) await unlink(temporary);
        await createExclusive(temporary, decodeBase64(value), { mode: image.mode, fsync: true });
      }
    }
    await this.rename(temporary, target);
    await syncParent(target, this.platform);
  }

  async cleanup(path: string, journal: StashJournal): Promise<void> {
    await this.lockState(journal, true);
    for (const name of WRITE_ORDER) {
      // A staged lock carries this transaction's token: it is ours whether or not git's name was taken.
      await removeIfPresent(this.stagedLock(journal, name));
      if (!journal.locks.some((lock) => lock.name === name)) continue;
      const lock = `${this.target(journal, name)}.lock`;
      await removeIfPresent(lock);
      await syncParent(lock, this.platform);
    }
    await unlink(path);
    await syncParent(path, this.platform);
  }

  // ---- Recovery ----

  async inspectRecovery(root: string): Promise<StashRecovery | null> {
    const location = await this.location(root);
    let journal: StashJournal | null;
    try {
      journal = await this.load(location.journal, location.common);
    } catch {
      return {
        token: `invalid-${commonHash(location.common)}`,
        canRecover: false,
        reason: stashText("store.reason.unreadable"),
        phase: "prepared",
        expectedOid: "",
        applicationMayHaveRun: true,
      };
    }
    if (journal === null) return null;
    let reason: string | null = null;
    if (runningTokens.has(journal.token) || (journal.pid !== this.pid && this.alive(journal.pid))) {
      reason = stashText("store.reason.processRunning");
    } else {
      try {
        await this.checkRecoverable(root, location, journal);
      } catch (error) {
        reason = (error as Error).message || stashText("store.reason.unrecoverable");
      }
    }
    const operation = journal.operation ?? "delete";
    return {
      token: journal.token,
      canRecover: reason === null,
      reason: reason ?? stashText(recoveryAction(journal.phase, operation)),
      phase: journal.phase,
      operation,
      expectedOid: journal.oid,
      applicationMayHaveRun: journal.applicationMayHaveRun,
    };
  }

  private async checkRecoverable(root: string | null, location: StashLocation, journal: StashJournal): Promise<void> {
    if (root !== null) await this.preflight(root, location.common);
    await this.lockState(journal, journal.phase === "prepared" || journal.phase === "completed");
    if (journal.phase === "applying" || journal.phase === "deleting") await this.validateImages(journal);
  }

  async recover(root: string, token: string): Promise<{ restored: boolean; applicationMayHaveRun: boolean }> {
    const location = await this.location(root);
    const journal = await this.load(location.journal, location.common);
    if (journal === null || journal.token !== token) throw stashError("store.recoveryChanged");
    const report = await this.inspectRecovery(root);
    if (report === null || report.token !== token) throw stashError("store.recoveryChanged");
    if (!report.canRecover) throw new Error(report.reason || stashText("store.reason.unrecoverable"));
    runningTokens.add(token);
    try {
      await this.checkRecoverable(null, location, journal);
      const restored = journal.phase === "applying" || journal.phase === "deleting";
      if (restored) {
        for (const name of WRITE_ORDER) {
          const image = journal.images.find((candidate) => candidate.name === name);
          if (image) await this.writeImage(journal, image, image.before);
        }
        for (const image of journal.images) image.after = image.before;
        journal.phase = "prepared";
        await this.save(location.journal, journal);
      }
      await this.cleanup(location.journal, journal);
      return { restored, applicationMayHaveRun: journal.applicationMayHaveRun };
    } finally {
      runningTokens.delete(token);
    }
  }

  // ---- Changes ----

  async withLockedEntry(root: string, expectedOid: string, apply?: StashStep): Promise<{ deletedOid: ObjectId }> {
    await this.updateEntry({ operation: "delete", root, expectedOid, apply });
    return { deletedOid: expectedOid };
  }

  async editMessage(
    root: string,
    expectedOid: string,
    edit: StashMessageEdit,
    beforeWrite: StashStep,
  ): Promise<{ previousOid: ObjectId; editedOid: ObjectId }> {
    validateEdit(edit);
    const result = await this.updateEntry({ operation: "rename", root, expectedOid, edit, beforeWrite });
    return { previousOid: expectedOid, editedOid: result.editedOid! };
  }

  async normalizeSaved(
    root: string,
    sourceOid: string,
    options: SavedObjectsOptions,
    guard: StashStep,
  ): Promise<{ previousOid: ObjectId; editedOid: ObjectId; alreadyNormalized: boolean }> {
    const valid =
      typeof options?.expectedMessage === "string" &&
      SAVE_MARKER.test(options.expectedMessage) &&
      !/[\r\n\0]/.test(options.expectedMessage) &&
      options.expectedMessage.length <= 2_048 &&
      typeof options.message === "string" &&
      !isBlank(options.message) &&
      !options.message.includes("\0") &&
      utf8Bytes(options.message) <= 65_536;
    if (!valid) throw stashError("store.checkSaveRecovery");
    const result = await this.updateEntry({ operation: "save", root, expectedOid: sourceOid, options, guard });
    return { previousOid: sourceOid, editedOid: result.editedOid!, alreadyNormalized: result.alreadyNormalized === true };
  }

  savedObjects(root: string, sourceOid: string, options: SavedObjectsOptions): Promise<StashObjects> {
    return savedObjects(this.writers(), root, sourceOid, options);
  }

  rewriteObjects(root: string, oid: string, edit: StashMessageEditFields): Promise<StashObjects> {
    return rewriteObjects(this.writers(), root, oid, edit);
  }

  private writers() {
    return { git: this.git, stateDirectory: this.stateDirectory, clock: this.options.clock };
  }

  async updateEntry(update: StashEntryUpdate): Promise<StashEntryChange> {
    const { root, expectedOid } = update;
    if (!isObjectId(expectedOid)) throw stashError("store.selectValidOid");
    const location = await this.location(root);
    await this.preflight(root, location.common);
    const journal: StashJournal = {
      version: 1,
      operation: update.operation,
      common: location.common,
      token: randomUUID(),
      pid: this.pid,
      oid: expectedOid,
      phase: "prepared",
      applicationMayHaveRun: false,
      locks: [],
      images: [],
    };
    await this.save(location.journal, journal, true);
    runningTokens.add(journal.token);
    try {
      return await this.transaction(location, journal, update);
    } catch (error) {
      if (journal.phase === "deleting" || journal.phase === "completed") throw stashError("store.interruptedDontReapply");
      // The stash files were not touched: put the journal back to "prepared" and clean up.
      journal.locks = journal.locks.filter((lock) => lock.stamp !== null);
      journal.phase = "prepared";
      for (const image of journal.images) image.after = image.before;
      try {
        await this.save(location.journal, journal);
        await this.cleanup(location.journal, journal);
      } catch {
        throw stashError("store.interruptedCheckRecovery");
      }
      throw error;
    } finally {
      runningTokens.delete(journal.token);
    }
  }

  /** One change under the three lock files: the list is read, changed by the mode, then written back. */
  private async transaction(location: StashLocation, journal: StashJournal, update: StashEntryUpdate): Promise<StashEntryChange> {
    const path = location.journal;
    await this.lockFiles(path, journal);
    const list = await this.readList(journal, update.operation !== "save");
    for (const entry of journal.images) entry.after = entry.before;
    let editedOid: ObjectId | undefined;
    if (update.operation === "save") {
      const planned = await this.planSave(path, journal, list, update);
      if ("finished" in planned) return planned.finished;
      editedOid = planned.editedOid;
    } else if (update.operation === "rename") {
      editedOid = await this.planRename(journal, list, update);
    } else {
      this.planDelete(journal, list);
    }
    await this.save(path, journal);
    await this.beforeWriting(path, journal, update);
    await this.lockState(journal, false);
    await this.validateImages(journal);
    await this.writeFiles(path, journal);
    return editedOid === undefined ? { deletedOid: journal.oid } : { deletedOid: journal.oid, editedOid };
  }

  /** Takes git's lock files in their order, each recorded in the journal before and after it is made. */
  private async lockFiles(path: string, journal: StashJournal): Promise<void> {
    for (const name of LOCK_ORDER) {
      const lock: StashLockEntry = { name, stamp: null };
      journal.locks.push(lock);
      await this.save(path, journal);
      let stamp: StashLockEntry["stamp"] = null;
      const options = {
        mode: 0o600,
        fsync: true,
        beforeClose: async (handle: FileHandle) => {
          const info = await handle.stat({ bigint: true });
          stamp = { dev: String(info.dev), ino: String(info.ino) };
        },
      };
      const target = `${this.target(journal, name)}.lock`;
      const staged = this.stagedLock(journal, name);
      await createExclusive(staged, journal.token, options);
      try {
        // Exclusive like git's own create: a lock git holds fails this with EEXIST.
        await (this.options.link ?? link)(staged, target);
      } catch (error) {
        await removeIfPresent(staged);
        if (!NO_HARD_LINKS.has((error as NodeJS.ErrnoException).code ?? "")) throw error;
        // A file system without hard links: the lock is made under its own name.
        await createExclusive(target, journal.token, options);
      }
      await removeIfPresent(staged);
      await syncParent(target, this.platform);
      lock.stamp = stamp;
      await this.save(path, journal);
    }
    await this.at("locked", journal);
  }

  /**
   * Keeps each file's content in the journal and reads the list from it; `oneEntry` asks that the
   * journal's entry be on it exactly once.
   */
  private async readList(journal: StashJournal, oneEntry: boolean): Promise<StashList> {
    for (const name of LOCK_ORDER) {
      const file = this.target(journal, name);
      const before = await readImage(file);
      const info = await lstatNoFollow(file);
      journal.images.push({ name, before, after: null, mode: info === null ? 0o600 : Number(info.mode) & 0o777 });
    }
    const text = (name: StashFileName): string | null => {
      const value = imageOf(journal, name).before;
      if (value === null) return null;
      try {
        return strictUtf8(decodeBase64(value));
      } catch {
        throw stashError("store.metadataUnsafe");
      }
    };
    const log = text("log");
    const ref = text("ref");
    const packed = text("packed");
    if (log === null || !log.endsWith("\n")) throw stashError("store.logMissing");
    const width = journal.oid.length;
    const lines: LogLine[] = log
      .slice(0, -1)
      .split("\n")
      .map((line) => {
        const match = /^([0-9a-f]+) ([0-9a-f]+) (.*)$/s.exec(line);
        if (!match || match[1]!.length !== width || match[2]!.length !== width) throw stashError("store.logFormatUnknown");
        return { old: match[1]!, new: match[2]!, rest: match[3]! };
      });
    const packedLines = packed === null ? [] : packed.split("\n");
    const packedAt = packedLines.findIndex((line) => line.endsWith(" refs/stash"));
    if (oneEntry && lines.filter((line) => line.new === journal.oid).length !== 1) {
      throw stashError("store.entryMissingOrDuplicate");
    }
    const tip = ref !== null ? ref.trim() : packedAt >= 0 ? packedLines[packedAt]!.split(" ")[0] : undefined;
    if (tip !== lines[lines.length - 1]!.new) throw stashError("store.refLogMismatch");
    return { lines, width, packedLines, packedAt };
  }

  /** A save's entry gets its final objects and message; a list that already has them needs nothing written. */
  private async planSave(
    path: string,
    journal: StashJournal,
    list: StashList,
    update: StashSaveUpdate,
  ): Promise<{ editedOid: ObjectId } | { finished: StashEntryChange }> {
    const { lines, width } = list;
    await update.guard();
    const made = await this.savedObjects(update.root, journal.oid, update.options);
    const sources = lines.filter((line) => line.new === journal.oid);
    const targets = lines.filter((line) => line.new === made.oid);
    if (sources.length === 0 && targets.length === 1) {
      await this.cleanup(path, journal);
      return { finished: { deletedOid: journal.oid, editedOid: made.oid, alreadyNormalized: true } };
    }
    if (sources.length !== 1 || targets.length !== 0) throw stashError("store.savedEntryMissing");
    const source = sources[0]!;
    if (afterTab(source.rest) !== update.options.expectedMessage) throw stashError("store.originalMessageChanged");
    source.new = made.oid;
    source.rest = `${made.identity}\t${made.message}`;
    imageOf(journal, "log").after = encodeText(chained(lines, width));
    imageOf(journal, "ref").after = encodeText(`${lines[lines.length - 1]!.new}\n`);
    return { editedOid: made.oid };
  }

  /** A renamed entry is rewritten with its new message and moves to the top of the list. */
  private async planRename(journal: StashJournal, list: StashList, update: StashRenameUpdate): Promise<ObjectId> {
    const { lines, width } = list;
    const entry = lines.find((line) => line.new === journal.oid)!;
    if (afterTab(entry.rest) !== update.edit.expectedMessage) throw stashError("store.messageChanged");
    await update.beforeWrite();
    const made = await this.rewriteObjects(update.root, journal.oid, update.edit);
    const remaining = lines.filter((line) => line !== entry);
    remaining.push({ old: "", new: made.oid, rest: `${made.identity}\t${made.message}` });
    imageOf(journal, "log").after = encodeText(chained(remaining, width));
    imageOf(journal, "ref").after = encodeText(`${made.oid}\n`);
    return made.oid;
  }

  /** A deleted entry leaves the list; the last one takes the ref and its packed line with it. */
  private planDelete(journal: StashJournal, list: StashList): void {
    const { lines, width, packedLines, packedAt } = list;
    const remaining = lines.filter((line) => line.new !== journal.oid);
    imageOf(journal, "log").after = encodeText(chained(remaining, width));
    imageOf(journal, "ref").after = remaining.length === 0 ? null : encodeText(`${remaining[remaining.length - 1]!.new}\n`);
    if (remaining.length === 0 && packedAt >= 0) {
      const kept = packedLines.filter((line, at) => at !== packedAt && !(at === packedAt + 1 && line.startsWith("^")));
      imageOf(journal, "packed").after = encodeText(kept.join("\n"));
    }
  }

  /** The mode's last step before the files are written: a delete's own work, or the caller's last check. */
  private async beforeWriting(path: string, journal: StashJournal, update: StashEntryUpdate): Promise<void> {
    if (update.operation === "delete") {
      if (!update.apply) return;
      journal.phase = "applying";
      journal.applicationMayHaveRun = true;
      await this.save(path, journal);
      await update.apply();
    } else if (update.operation === "rename") {
      await update.beforeWrite();
    } else {
      await update.guard();
    }
  }

  /** Writes the changed files in their order, then marks the journal completed and clears it away. */
  private async writeFiles(path: string, journal: StashJournal): Promise<void> {
    journal.phase = "deleting";
    await this.save(path, journal);
    for (const name of WRITE_ORDER) {
      const entry = imageOf(journal, name);
      if (entry.after === entry.before) continue;
      await this.writeImage(journal, entry, entry.after);
      await this.at(`written:${name}`, journal);
    }
    journal.phase = "completed";
    await this.save(path, journal);
    await this.cleanup(path, journal);
  }
}

/** Whether the bytes (base64) are one of the values (base64), or the start of one. */
function startOfEither(bytes: string, ...values: Array<string | null>): boolean {
  const left = decodeBase64(bytes);
  return values.some((value) => {
    if (value === null) return false;
    const whole = decodeBase64(value);
    return left.length <= whole.length && Buffer.compare(left, whole.subarray(0, left.length)) === 0;
  });
}

/** What `link` answers on a file system that has no hard links. */
const NO_HARD_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS"]);

async function removeIfPresent(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

/** The list as read from the stash files: the log's lines and the packed refs' lines, with the stash's line. */
export type StashStoreView = Pick<
  GitStashStore,
  | "stateDirectory"
  | "git"
  | "initialDirectory"
  | "location"
  | "preflight"
  | "target"
  | "save"
  | "load"
  | "lockState"
  | "validateImages"
  | "writeImage"
  | "cleanup"
  | "inspectRecovery"
  | "recover"
  | "withLockedEntry"
  | "editMessage"
  | "normalizeSaved"
  | "savedObjects"
  | "rewriteObjects"
  | "updateEntry"
>;
