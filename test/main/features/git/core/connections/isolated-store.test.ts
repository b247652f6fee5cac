import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { before, describe, it, type TestContext } from "node:test";
import { promisify } from "node:util";
import {
  GitConnectionCommitUnknown,
  GitConnectionRevisionConflict,
  IsolatedGitConnectionCancelled,
} from "../../../../../../src/main/features/git/core/connections/errors";
import { IsolatedGitConnectionStore, type StoreMode } from "../../../../../../src/main/features/git/core/connections/isolated-store";
import type { ConnectionRequestContext, IsolatedConnectionPayload, IsolatedConnectionState } from "../../../../../../src/main/features/git/core/connections/payload";
import { openExistingDatabase } from "../../../../../../src/main/features/git/core/connections/sqlite";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import { connectionStorage, fillProfiles, fillReceipts, httpsProfile, rewriteStorePayload, sshProfile, sshSecret } from "../../../../../fixtures/connections";
import { createFakeSecureStorage } from "../../../../../fixtures/shell";
import { tempDir } from "../../../../../fixtures/temp";

const TOKEN = "ghp_isolatedToken42";
const DAMAGED = { message: "Couldn't confirm the new connection space. Keep the existing files and check the recovery status." };
const OPERATION_CONFLICT = { message: "The same operation ID was used for a different connection change. Don't retry. Check the result instead." };
const TOO_MANY = { message: "You can save up to 50 connection profiles." };
const unknown = (error: unknown) => error instanceof GitConnectionCommitUnknown;
const conflict = (error: unknown) => error instanceof GitConnectionRevisionConflict;
const cancelled = (error: unknown) => error instanceof IsolatedGitConnectionCancelled;
const CHILD = join(import.meta.dirname, "../../../../../fixtures/isolated-store-child.ts");

before(async () => {
  await setShellLocale("en");
});

async function setup(t: TestContext, mode?: StoreMode) {
  const root = tempDir(t);
  const directory = join(root, "store");
  const key = randomBytes(32);
  const secure = createFakeSecureStorage({ key });
  const storage = connectionStorage(secure);
  const store = new IsolatedGitConnectionStore(directory, storage);
  const initial = await store.initialize(true, mode);
  const bytes = () => readFileSync(store.file);
  const context = (state: IsolatedConnectionState, overrides: Partial<ConnectionRequestContext> = {}): ConnectionRequestContext => ({
    spaceId: state.spaceId,
    receiptEpoch: state.receiptEpoch,
    expectedRevision: state.revision,
    operationId: randomUUID(),
    attempt: "new",
    reservationProof: randomBytes(32).toString("hex"),
    ...overrides,
  });
  const rewrite = (change: (payload: IsolatedConnectionPayload) => void) => rewriteStorePayload(store, change);
  /** A first run as the journal makes it: the reservation, then the change at the reservation's revision. */
  const saveHttps = async (state: IsolatedConnectionState, profile = httpsProfile(), token = TOKEN) => {
    const ctx = context(state);
    const prepared = await store.prepare(ctx, { kind: "save", value: profile, token });
    return { ctx, prepared, result: await store.save({ ...ctx, expectedRevision: prepared.committedRevision! }, profile, token) };
  };
  return { root, directory, key, secure, storage, store, initial, bytes, context, rewrite, saveHttps };
}

describe("isolated store: initialize", () => {
  it("creates a 0700 folder and a 0600 file holding an empty version 6 store", async (t) => {
    const { store, directory, initial } = await setup(t);
    assert.equal(statSync(directory).mode & 0o777, 0o700);
    assert.equal(statSync(store.file).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(directory), ["connections.sqlite"]);
    assert.deepEqual({ ...initial, spaceId: "", receiptEpoch: "", revision: "" }, {
      spaceId: "",
      receiptEpoch: "",
      revision: "",
      activeProfileId: null,
      profiles: [],
      receiptCount: 0,
      receiptLimit: 256,
    });
    assert.equal((await store.read()).version, 6);
  });

  it("creates version 5 for the legacy experiment", async (t) => {
    const { store } = await setup(t, "legacy-experiment");
    assert.equal((await store.read()).version, 5);
  });

  it("refuses without confirmation, with an unknown format or without secure storage, creating nothing", async (t) => {
    const directory = join(tempDir(t), "store");
    const secure = createFakeSecureStorage();
    const store = new IsolatedGitConnectionStore(directory, connectionStorage(secure));
    await assert.rejects(store.initialize("true"), { message: "Creating a new connection space needs confirmation." });
    await assert.rejects(store.initialize(true, "v6"), { message: "Check the connection space format." });
    secure.backendName = "basic_text";
    await assert.rejects(store.initialize(true), { message: "The operating system's secure storage isn't available." });
    secure.backendName = "gnome_libsecret";
    secure.failEncryptWhen = () => true;
    await assert.rejects(store.initialize(true), DAMAGED);
    assert.equal(existsSync(directory), false);
  });

  it("gives the file system's error for an existing folder or a missing parent and changes nothing", async (t) => {
    const root = tempDir(t);
    mkdirSync(join(root, "store"));
    const storage = connectionStorage(createFakeSecureStorage());
    await assert.rejects(new IsolatedGitConnectionStore(join(root, "store"), storage).initialize(true), { code: "EEXIST" });
    assert.deepEqual(readdirSync(join(root, "store")), []);
    await assert.rejects(new IsolatedGitConnectionStore(join(root, "none", "store"), storage).initialize(true), { code: "ENOENT" });
    assert.equal(existsSync(join(root, "none")), false);
  });

  it("reports a failing confirming read as unknown and keeps the files", async (t) => {
    const directory = join(tempDir(t), "store");
    const secure = createFakeSecureStorage();
    secure.failDecryptWhen = () => true;
    const store = new IsolatedGitConnectionStore(directory, connectionStorage(secure));
    await assert.rejects(store.initialize(true), unknown);
    assert.equal(existsSync(store.file), true);
  });
});

describe("isolated store: reading", () => {
  it("refuses a row whose sealed payload names another revision", async (t) => {
    const { store } = await setup(t);
    const db = openExistingDatabase(store.file);
    db.prepare("UPDATE connection_state SET revision=? WHERE id=1").run(randomUUID());
    db.close();
    await assert.rejects(store.read(), DAMAGED);
  });

  it("gives a conflict when the row changed while the first read was being decrypted", async (t) => {
    const { store, secure, context, initial } = await setup(t);
    secure.onDecrypt = async () => {
      secure.onDecrypt = null;
      await store.prepare(context(initial), { kind: "select", id: null });
    };
    await assert.rejects(store.read(), conflict);
  });

  it("refuses a read without secure storage", async (t) => {
    const { store, secure } = await setup(t);
    secure.available = false;
    await assert.rejects(store.list(), { message: "The operating system's secure storage isn't available." });
  });

  it("answers nothing that carries a token or the request key", async (t) => {
    const { store, initial, saveHttps, context } = await setup(t);
    const { ctx, prepared, result } = await saveHttps(initial);
    const ssh = context(result);
    const sshPrepared = await store.prepare(ssh, { kind: "save-ssh", value: sshProfile(), secret: sshSecret() });
    const sshResult = await store.saveSsh({ ...ssh, expectedRevision: sshPrepared.committedRevision! }, sshProfile(), sshSecret());
    const { requestKey } = await store.read();
    const answers = [
      prepared,
      result,
      sshPrepared,
      sshResult,
      await store.list(),
      await store.listReceipts(initial.spaceId),
      await store.operationStatus(initial.spaceId, ctx.operationId, ctx.receiptEpoch),
    ];
    for (const answer of answers) {
      const text = JSON.stringify(answer);
      for (const secret of [TOKEN, requestKey, sshSecret().keyHash, ctx.reservationProof]) assert.equal(text.includes(secret), false, text);
    }
  });
});

describe("isolated store: changes in two steps", () => {
  it("reserves once, applies once, and answers a repeated call from its receipt", async (t) => {
    const { store, initial, context, bytes } = await setup(t);
    const ctx = context(initial);
    const command = { kind: "save" as const, value: httpsProfile(), token: TOKEN };
    const prepared = await store.prepare(ctx, command);
    assert.deepEqual({ ...prepared, committedRevision: null }, {
      status: "prepared",
      operationId: ctx.operationId,
      epoch: initial.receiptEpoch,
      kind: "save",
      profileId: null,
      committedRevision: null,
    });
    const reserved = bytes();
    assert.deepEqual(await store.prepare(ctx, command), prepared);
    assert.deepEqual(bytes(), reserved);

    const applyContext = { ...ctx, expectedRevision: prepared.committedRevision! };
    const applied = await store.save(applyContext, httpsProfile(), TOKEN);
    assert.equal(applied.alreadyApplied, false);
    assert.equal(applied.updatedAfterCommit, false);
    assert.equal(applied.activeProfileId, applied.profileId);
    assert.equal(applied.profiles.length, 1);
    assert.equal(applied.operationId, ctx.operationId);

    const again = await store.save(applyContext, httpsProfile({ label: " Work " }), TOKEN);
    assert.deepEqual(again, { ...applied, alreadyApplied: true });

    const select = context(applied);
    const selectPrepared = await store.prepare(select, { kind: "select", id: null });
    await store.select({ ...select, expectedRevision: selectPrepared.committedRevision! }, null);
    const later = await store.save(applyContext, httpsProfile(), TOKEN);
    assert.equal(later.updatedAfterCommit, true);
    assert.equal(later.alreadyApplied, true);
    assert.equal(later.committedRevision, applied.committedRevision);
    assert.equal((await store.prepare(ctx, command)).status, "applied");
  });

  it("refuses changes that do not fit the stored state, writing nothing", async (t) => {
    const { store, initial, context, bytes } = await setup(t);
    const ctx = context(initial);
    const command = { kind: "save" as const, value: httpsProfile(), token: TOKEN };
    const prepared = await store.prepare(ctx, command);
    const at = { ...ctx, expectedRevision: prepared.committedRevision! };
    const cases: Array<[string, () => Promise<unknown>, ((error: unknown) => boolean) | { message: string }]> = [
      ["a change without a reservation", () => store.save(context(initial, { expectedRevision: prepared.committedRevision! }), httpsProfile(), TOKEN), unknown],
      ["a retry without a receipt", () => store.prepare(context(initial, { attempt: "retry", expectedRevision: prepared.committedRevision! }), command), unknown],
      ["a wrong proof", () => store.save({ ...at, reservationProof: randomBytes(32).toString("hex") }, httpsProfile(), TOKEN), unknown],
      ["a malformed proof", () => store.prepare({ ...ctx, reservationProof: "x" }, command), unknown],
      ["another epoch", () => store.prepare(context(initial, { receiptEpoch: randomUUID(), expectedRevision: prepared.committedRevision! }), command), unknown],
      ["another token under the reserved id", () => store.save(at, httpsProfile(), "another-token"), OPERATION_CONFLICT],
      ["another kind under the reserved id", () => store.select(at, null), OPERATION_CONFLICT],
      ["a stale expected revision", () => store.save(ctx, httpsProfile(), TOKEN), conflict],
      ["a context out of form", () => store.save({ ...at, operationId: "op" }, httpsProfile(), TOKEN), { message: "Check the connection space and the change operation ID." }],
      ["another space", () => store.save({ ...at, spaceId: randomUUID() }, httpsProfile(), TOKEN), { message: "The connection space changed. Check the operation result again." }],
    ];
    const before = bytes();
    for (const [name, run, expected] of cases) {
      await assert.rejects(run(), expected as never, name);
      assert.deepEqual(bytes(), before, name);
    }
    const status = await store.operationStatus(initial.spaceId, ctx.operationId, ctx.receiptEpoch);
    assert.equal(status.status, "prepared");
  });

  it("answers a change another writer applied between its read and its swap as already applied", async (t) => {
    const { store, storage, directory, initial, context, secure } = await setup(t);
    const ctx = context(initial);
    const prepared = await store.prepare(ctx, { kind: "save", value: httpsProfile(), token: TOKEN });
    const at = { ...ctx, expectedRevision: prepared.committedRevision! };
    const other = new IsolatedGitConnectionStore(directory, storage);
    let theirs: Awaited<ReturnType<IsolatedGitConnectionStore["save"]>> | null = null;
    secure.onEncrypt = async () => {
      secure.onEncrypt = null;
      theirs = await other.save(at, httpsProfile(), TOKEN);
    };
    const mine = await store.save(at, httpsProfile(), TOKEN);
    assert.equal(mine.alreadyApplied, true);
    assert.equal(mine.profileId, theirs!.profileId);
    assert.equal((await store.list()).profiles.length, 1);
  });

  it("gives a conflict when any other write came between its read and its swap", async (t) => {
    const { store, initial, context, secure } = await setup(t);
    const ctx = context(initial);
    const prepared = await store.prepare(ctx, { kind: "save", value: httpsProfile(), token: TOKEN });
    const at = { ...ctx, expectedRevision: prepared.committedRevision! };
    secure.onEncrypt = async () => {
      secure.onEncrypt = null;
      // A reservation of another operation: a write that does not apply this change.
      await store.prepare(context(initial, { expectedRevision: at.expectedRevision }), { kind: "select", id: null });
    };
    await assert.rejects(store.save(at, httpsProfile(), TOKEN), conflict);
    assert.equal((await store.operationStatus(initial.spaceId, ctx.operationId, ctx.receiptEpoch)).status, "prepared");
    assert.deepEqual((await store.list()).profiles, []);
  });

  it("meets another copy of the program in SQLite", async (t) => {
    const { store, key, directory, initial, context, secure } = await setup(t);
    const ctx = context(initial);
    const prepared = await store.prepare(ctx, { kind: "save", value: httpsProfile(), token: TOKEN });
    const at = { ...ctx, expectedRevision: prepared.committedRevision! };
    let child = "";
    secure.onEncrypt = async () => {
      secure.onEncrypt = null;
      const args = ["--import", "tsx", CHILD, directory, key.toString("hex"), JSON.stringify(at), JSON.stringify(httpsProfile()), TOKEN];
      child = (await promisify(execFile)(process.execPath, args, { cwd: process.cwd() })).stdout;
    };
    const mine = await store.save(at, httpsProfile(), TOKEN);
    const theirs = JSON.parse(child);
    assert.equal(theirs.alreadyApplied, false);
    assert.equal(mine.alreadyApplied, true);
    assert.equal(mine.committedRevision, theirs.committedRevision);
  });
});

describe("isolated store: cancelling", () => {
  it("closes a reservation by its proof, after which the change fails as cancelled", async (t) => {
    const { store, initial, context, bytes } = await setup(t);
    const ctx = context(initial);
    const profileId = randomUUID();
    const prepared = await store.prepare(ctx, { kind: "delete", id: profileId });
    await assert.rejects(store.cancelPrepared(ctx.spaceId, ctx.receiptEpoch, ctx.operationId, randomBytes(32).toString("hex")), unknown);
    await assert.rejects(store.cancelPrepared(ctx.spaceId, ctx.receiptEpoch, "op", ctx.reservationProof), {
      message: "Check the connection space and the change operation ID.",
    });
    const closed = await store.cancelPrepared(ctx.spaceId, ctx.receiptEpoch, ctx.operationId, ctx.reservationProof);
    assert.equal(closed.status, "cancelled");
    assert.equal(closed.kind, "delete");
    assert.notEqual(closed.committedRevision, prepared.committedRevision);
    const after = bytes();
    assert.deepEqual(await store.cancelPrepared(ctx.spaceId, ctx.receiptEpoch, ctx.operationId, ctx.reservationProof), closed);
    assert.deepEqual(bytes(), after);
    await assert.rejects(store.delete({ ...ctx, expectedRevision: closed.committedRevision! }, profileId), {
      message: "This connection change was closed with a cancellation record.",
    });
    await assert.rejects(store.delete({ ...ctx, expectedRevision: closed.committedRevision! }, randomUUID()), OPERATION_CONFLICT);
  });

  it("fails a cancelled change as cancelled and answers an applied one without writing", async (t) => {
    const { store, initial, context, bytes, saveHttps } = await setup(t);
    const ctx = context(initial);
    const command = { kind: "select" as const, id: null };
    const prepared = await store.prepare(ctx, command);
    await store.cancel(ctx, command);
    await assert.rejects(store.select({ ...ctx, expectedRevision: prepared.committedRevision! }, null), cancelled);

    const { ctx: saved, result } = await saveHttps(await store.list());
    const before = bytes();
    const status = await store.cancelPrepared(saved.spaceId, saved.receiptEpoch, saved.operationId, saved.reservationProof);
    assert.equal(status.status, "applied");
    assert.equal(status.profileId, result.profileId);
    assert.deepEqual(bytes(), before);
  });

  it("refuses to cancel by request where no receipt exists", async (t) => {
    const { store, initial, context } = await setup(t);
    await assert.rejects(store.cancel(context(initial), { kind: "select", id: null }), unknown);
  });
});

describe("isolated store: receipt cleanup", () => {
  async function finished(t: TestContext) {
    const setupResult = await setup(t);
    const { store, initial, saveHttps } = setupResult;
    const first = await saveHttps(initial, httpsProfile({ label: "one" }));
    const second = await saveHttps(first.result, httpsProfile({ label: "two" }));
    const third = await saveHttps(second.result, httpsProfile({ label: "three" }));
    const state = await store.list();
    const item = (run: typeof first) => ({ operationId: run.ctx.operationId, epoch: run.ctx.receiptEpoch, committedRevision: run.result.committedRevision });
    const request = { confirmed: true, spaceId: state.spaceId, receiptEpoch: state.receiptEpoch, expectedRevision: state.revision, receipts: [item(second)] };
    return { ...setupResult, first, second, third, state, item, request };
  }

  it("removes exactly the selected receipts, renews the epoch, and answers a repeat as not present", async (t) => {
    const { store, state, first, third, request } = await finished(t);
    const cleaned = await store.cleanupReceipts(request);
    assert.equal(cleaned.status, "cleaned");
    assert.notEqual(cleaned.state.receiptEpoch, state.receiptEpoch);
    assert.deepEqual((await store.listReceipts(state.spaceId)).map((receipt) => receipt.operationId), [first.ctx.operationId, third.ctx.operationId]);
    assert.equal(cleaned.state.profiles.length, 3);
    const again = await store.cleanupReceipts(request);
    assert.equal(again.status, "not-present");
    assert.deepEqual(again.state, cleaned.state);
  });

  it("never removes a receipt with the same id under another epoch or revision", async (t) => {
    const { store, state, item, first, request } = await finished(t);
    await assert.rejects(store.cleanupReceipts({ ...request, receipts: [{ ...item(first), committedRevision: randomUUID() }] }), unknown);
    const cleaned = await store.cleanupReceipts({ ...request, receipts: [item(first)] });
    // The same operation id, reserved again under the new epoch.
    const reuse = { ...first.ctx, receiptEpoch: cleaned.state.receiptEpoch, expectedRevision: cleaned.state.revision };
    const reserved = await store.prepare(reuse, { kind: "select", id: null });
    await store.select({ ...reuse, expectedRevision: reserved.committedRevision! }, null);
    const stale = await store.cleanupReceipts({ ...request, receipts: [item(first)] });
    assert.equal(stale.status, "not-present");
    assert.ok((await store.listReceipts(state.spaceId)).some((receipt) => receipt.operationId === first.ctx.operationId));
  });

  it("refuses a cleanup that is not approved, repeats an id, or meets an open reservation", async (t) => {
    const { store, state, request, context, bytes } = await finished(t);
    const before = bytes();
    const approve = { message: "Check the result records and explicitly approve the cleanup." };
    await assert.rejects(store.cleanupReceipts({ ...request, confirmed: "true" }), approve);
    await assert.rejects(store.cleanupReceipts({ ...request, receipts: [] }), approve);
    await assert.rejects(store.cleanupReceipts({ ...request, receipts: Array.from({ length: 257 }, () => request.receipts[0]) }), approve);
    await assert.rejects(store.cleanupReceipts({ ...request, receipts: [request.receipts[0], request.receipts[0]] }), {
      message: "Check the result records to clean up again.",
    });
    await assert.rejects(store.cleanupReceipts({ ...request, spaceId: randomUUID() }), { message: "The connection space changed." });
    await assert.rejects(store.cleanupReceipts({ ...request, expectedRevision: randomUUID() }), conflict);
    assert.deepEqual(bytes(), before);

    await store.prepare(context(state), { kind: "select", id: null });
    const current = await store.list();
    await assert.rejects(store.cleanupReceipts({ ...request, expectedRevision: current.revision }), unknown);
  });
});

describe("isolated store: limits and kinds", () => {
  it("refuses a 51st profile by kind", async (t) => {
    const { store, rewrite, context } = await setup(t);
    await rewrite((payload) => fillProfiles(payload, 50));
    const state = await store.list();
    const https = context(state);
    const reserved = await store.prepare(https, { kind: "save", value: httpsProfile(), token: TOKEN });
    await assert.rejects(store.save({ ...https, expectedRevision: reserved.committedRevision! }, httpsProfile(), TOKEN), TOO_MANY);
    const ssh = context(await store.list());
    const sshReserved = await store.prepare(ssh, { kind: "save-ssh", value: sshProfile(), secret: sshSecret() });
    await assert.rejects(store.saveSsh({ ...ssh, expectedRevision: sshReserved.committedRevision! }, sshProfile(), sshSecret()), TOO_MANY);
  });

  it("selects and deletes only existing profiles; deleting the active one leaves none active", async (t) => {
    const { store, initial, context, saveHttps } = await setup(t);
    const { result } = await saveHttps(initial);
    const run = async (command: { kind: "select"; id: string | null } | { kind: "delete"; id: string }) => {
      const ctx = context(await store.list());
      const prepared = await store.prepare(ctx, command);
      const at = { ...ctx, expectedRevision: prepared.committedRevision! };
      return command.kind === "select" ? store.select(at, command.id) : store.delete(at, command.id);
    };
    await assert.rejects(run({ kind: "select", id: randomUUID() }), { message: "Couldn't find the connection profile." });
    await assert.rejects(run({ kind: "delete", id: randomUUID() }), { message: "Couldn't find the connection profile." });
    const deleted = await run({ kind: "delete", id: result.profileId! });
    assert.equal(deleted.activeProfileId, null);
    assert.deepEqual(deleted.profiles, []);
  });

  it("at 256 receipts refuses new changes but still reads and cleans up", async (t) => {
    for (const mode of ["prepared-experiment", "legacy-experiment"] as const) {
      const { store, rewrite, context } = await setup(t, mode);
      await rewrite((payload) => fillReceipts(payload, 256));
      const state = await store.list();
      assert.equal(state.receiptCount, 256);
      if (mode === "prepared-experiment") {
        await assert.rejects(store.prepare(context(state), { kind: "select", id: null }), unknown);
      } else {
        await assert.rejects(store.select(context(state), null), {
          message: "The connection change records reached the retention limit. You can still view existing results, but new changes are stopped.",
        });
      }
      const receipts = await store.listReceipts(state.spaceId);
      const cleaned = await store.cleanupReceipts({
        confirmed: true,
        spaceId: state.spaceId,
        receiptEpoch: state.receiptEpoch,
        expectedRevision: state.revision,
        receipts: receipts.slice(0, 10).map((receipt) => ({ operationId: receipt.operationId, epoch: receipt.epoch, committedRevision: receipt.committedRevision })),
      });
      assert.equal(cleaned.state.receiptCount, 246);
    }
  });
});

describe("isolated store: bind", () => {
  it("binds the active HTTPS profile to a repository on its server, as an unchangeable copy", async (t) => {
    const { store, initial, saveHttps } = await setup(t);
    const { result } = await saveHttps(initial);
    const binding = await store.bind(result.revision, "https://GIT.example.com/team/app.git");
    assert.equal(binding.entry.token, TOKEN);
    assert.ok("repository" in binding);
    assert.deepEqual(binding.repository, { href: "https://git.example.com/team/app.git", origin: "https://git.example.com", pathname: "/team/app.git" });
    assert.throws(() => {
      (binding.entry as { token: string }).token = "x";
    }, TypeError);
    assert.throws(() => {
      (binding.repository as { href: string }).href = "x";
    }, TypeError);
    await assert.rejects(store.bind(result.revision, "https://other.example.com/team/app.git"), {
      message: "The connection profile's server scope doesn't match.",
    });
    await assert.rejects(store.bind(initial.revision, "https://git.example.com/team/app.git"), conflict);
  });

  it("binds the active SSH profile only to its canonical address", async (t) => {
    const { store, initial, context } = await setup(t);
    const ctx = context(initial);
    const prepared = await store.prepare(ctx, { kind: "save-ssh", value: sshProfile(), secret: sshSecret() });
    const result = await store.saveSsh({ ...ctx, expectedRevision: prepared.committedRevision! }, sshProfile(), sshSecret());
    const binding = await store.bind(result.revision, "git@GIT.example.com.:team/app.git");
    assert.ok("secret" in binding);
    assert.deepEqual(binding.secret, sshSecret());
    assert.equal(Object.isFrozen(binding.secret), true);
    await assert.rejects(store.bind(result.revision, "ssh://git@git.example.com/team/app.git"), {
      message: "The SSH profile's repository scope doesn't match.",
    });
  });

  it("refuses without an active profile", async (t) => {
    const { store, initial } = await setup(t);
    await assert.rejects(store.bind(initial.revision, "https://git.example.com/a.git"), { message: "There's no active connection profile." });
  });
});

describe("isolated store: version 5", () => {
  it("applies a first attempt directly and cancels a request not yet applied", async (t) => {
    const { store, initial, context } = await setup(t, "legacy-experiment");
    const ctx = context(initial);
    const applied = await store.save(ctx, httpsProfile(), TOKEN);
    const payload = await store.read();
    assert.deepEqual(Object.keys(payload.receipts[0]), ["id", "epoch", "kind", "digest", "outcome", "committedRevision", "profileId"]);
    assert.equal(payload.receipts[0].outcome, "applied");
    assert.equal((await store.save(ctx, httpsProfile(), TOKEN)).alreadyApplied, true);

    const next = context(applied);
    await assert.rejects(store.save({ ...next, attempt: "retry" }, httpsProfile(), TOKEN), unknown);
    const command = { kind: "select" as const, id: null };
    const status = await store.cancel(next, command);
    assert.equal(status.status, "cancelled");
    assert.deepEqual(await store.cancel(next, command), status);
    await assert.rejects(store.select(next, null), cancelled);
    await assert.rejects(store.prepare(context(await store.list()), command), unknown);
  });
});
