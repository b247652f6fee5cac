import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import {
  chmodSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { before, describe, test, type TestContext } from "node:test";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import { acceptsRefFormatOption, usesFilesRefStorage } from "../../../../../../src/main/features/git/core/ref-storage";
import { createGitRunner, type RunGit } from "../../../../../../src/main/features/git/core/runner";
import {
  decodeBase64,
  GitStashStore,
  readImage,
  RENAME_RETRY_DELAYS_MS,
  renameWithRetry,
  type StashJournal,
  type StashStoreOptions,
} from "../../../../../../src/main/features/git/core/stash/stash-store";
import { gitStashMessagesEn } from "../../../../../../src/main/features/git/messages/stash.messages.en";
import { createTempRepo, type TempRepo } from "../../../../../fixtures/git-repo";
import { liveProcess } from "../../../../../fixtures/processes";
import { tempDir } from "../../../../../fixtures/temp";

before(async () => {
  await setShellLocale("en");
});

const store = gitStashMessagesEn.store;
const ZEROS = "0".repeat(40);
const author = { name: "Editor", email: "ed@example.com" };

interface Harness {
  repo: TempRepo;
  root: string;
  common: string;
  state: string;
  git: RunGit;
  store: GitStashStore;
  /** A second store over the same profile folder, as another instance of the program. */
  make(options?: StashStoreOptions): GitStashStore;
  /** Entry ids, newest first. */
  oids(): string[];
  subjects(): string[];
  journal(): string;
  /** Lock, temporary and journal files left behind. */
  leftovers(): string[];
  files(): Record<string, { bytes: string; mode: number } | null>;
}

function setup(t: TestContext, entries = 3, options: StashStoreOptions = {}): Harness {
  const repo = createTempRepo(t);
  repo.commit("base", { "a.txt": "base\n" });
  for (let at = 1; at <= entries; at += 1) {
    repo.write("a.txt", `change ${at}\n`);
    repo.git("stash", "push", "-q", "-m", `entry ${at}`);
  }
  const root = realpathSync(repo.dir);
  const common = join(root, ".git");
  const state = realpathSync(tempDir(t, "tesvo-state-"));
  const git = createGitRunner({ platform: "linux", env: repo.env });
  const make = (more: StashStoreOptions = {}) => new GitStashStore(state, git, undefined, "linux", { ...options, ...more });
  const list = (format: string) => {
    const output = repo.git("stash", "list", `--format=${format}`).trim();
    return output === "" ? [] : output.split("\n");
  };
  const journal = join(state, "stash-transactions", `${createHash("sha256").update(common).digest("hex")}.json`);
  return {
    repo,
    root,
    common,
    state,
    git,
    store: make(),
    make,
    oids: () => list("%H"),
    subjects: () => list("%gs"),
    journal: () => journal,
    leftovers: () => {
      const found: string[] = [];
      for (const folder of [common, join(common, "refs"), join(common, "logs", "refs")]) {
        for (const name of readdirSync(folder)) if (name.endsWith(".lock") || name.includes(".tesvo-")) found.push(join(folder, name));
      }
      if (existsSync(join(state, "stash-transactions"))) found.push(...readdirSync(join(state, "stash-transactions")));
      return found;
    },
    files: () => {
      const record: Record<string, { bytes: string; mode: number } | null> = {};
      for (const name of ["refs/stash", "packed-refs", "logs/refs/stash"]) {
        const path = join(common, name);
        record[name] = existsSync(path) ? { bytes: readFileSync(path, "base64"), mode: lstatSync(path).mode & 0o777 } : null;
      }
      return record;
    },
  };
}

const readJournal = (h: Harness): StashJournal => JSON.parse(readFileSync(h.journal(), "utf8"));
const fsck = (h: Harness) => execFileSync("git", ["fsck", "--no-progress"], { cwd: h.root, env: h.repo.env, stdio: "pipe" });

/** Fails the transaction at `point`, once. */
function failAt(point: string): StashStoreOptions {
  let done = false;
  return {
    at: (reached) => {
      if (reached === point && !done) {
        done = true;
        throw new Error(`injected at ${point}`);
      }
    },
  };
}

describe("dropping entries", () => {
  test("the middle of three: the log chained again, the rest in order, nothing left behind", async (t) => {
    const h = setup(t);
    const [newest, middle, oldest] = h.oids();
    assert.deepEqual(await h.store.withLockedEntry(h.root, middle!), { deletedOid: middle });
    assert.deepEqual(h.oids(), [newest, oldest]);
    const lines = readFileSync(join(h.common, "logs/refs/stash"), "utf8").trimEnd().split("\n");
    assert.deepEqual(
      lines.map((line) => line.split(" ").slice(0, 2)),
      [
        [ZEROS, oldest],
        [oldest, newest],
      ],
    );
    assert.deepEqual(h.subjects(), ["On main: entry 3", "On main: entry 1"]);
    assert.equal(readFileSync(join(h.common, "refs/stash"), "utf8"), `${newest}\n`);
    fsck(h);
    assert.deepEqual(h.leftovers(), []);
  });

  test("the only entry goes with its ref, its log and its packed lines", async (t) => {
    const h = setup(t, 1);
    const [only] = h.oids();
    h.repo.git("pack-refs", "--all");
    const packed = join(h.common, "packed-refs");
    const text = readFileSync(packed, "utf8");
    writeFileSync(packed, text.replace(`${only} refs/stash\n`, `${only} refs/stash\n^${only}\n`));
    await h.store.withLockedEntry(h.root, only!);
    assert.deepEqual(h.oids(), []);
    assert.equal(existsSync(join(h.common, "refs/stash")), false);
    assert.equal(existsSync(join(h.common, "logs/refs/stash")), false);
    assert.equal(readFileSync(packed, "utf8"), text.replace(`${only} refs/stash\n`, ""));
    assert.deepEqual(h.leftovers(), []);
  });

  test("a ref that is only packed becomes loose while entries remain; packed-refs stays byte for byte", async (t) => {
    const h = setup(t);
    const [newest, middle, oldest] = h.oids();
    h.repo.git("pack-refs", "--all");
    assert.equal(existsSync(join(h.common, "refs/stash")), false);
    const packed = readFileSync(join(h.common, "packed-refs"));
    await h.store.withLockedEntry(h.root, newest!);
    assert.equal(readFileSync(join(h.common, "refs/stash"), "utf8"), `${middle}\n`);
    assert.deepEqual(readFileSync(join(h.common, "packed-refs")), packed);
    assert.deepEqual(h.oids(), [middle, oldest]);
  });

  test("git's own lock in place fails the drop with its error, leaves the lock and no journal", async (t) => {
    const h = setup(t);
    const lock = join(h.common, "refs/stash.lock");
    writeFileSync(lock, "git holds this");
    await assert.rejects(h.store.withLockedEntry(h.root, h.oids()[0]!), { code: "EEXIST" });
    assert.equal(readFileSync(lock, "utf8"), "git holds this");
    assert.equal(existsSync(h.journal()), false);
    assert.equal(h.oids().length, 3);
  });

  test("a pop whose apply step fails keeps the entry; a failing journal write of the roll-back is reported", async (t) => {
    const h = setup(t);
    const before = h.files();
    await assert.rejects(
      h.store.withLockedEntry(h.root, h.oids()[0]!, async () => {
        assert.equal(readJournal(h).phase, "applying");
        assert.equal(readJournal(h).applicationMayHaveRun, true);
        throw new Error("the apply failed");
      }),
      { message: "the apply failed" },
    );
    assert.deepEqual(h.files(), before);
    assert.deepEqual(h.leftovers(), []);

    let failed = false;
    const broken = h.make({
      at: (point) => {
        if (point === "locked") {
          failed = true;
          throw new Error("injected");
        }
        if (point === "save" && failed) throw new Error("the disk is full");
      },
    });
    await assert.rejects(broken.withLockedEntry(h.root, h.oids()[0]!), { message: store.interruptedCheckRecovery });
    assert.equal(existsSync(h.journal()), true);
    assert.deepEqual(h.files(), before);
  });
});

describe("renaming an entry", () => {
  test("makes it the newest, the others keep their order; a stale message is refused", async (t) => {
    const h = setup(t);
    const [newest, middle, oldest] = h.oids();
    const edit = { expectedMessage: "On main: entry 1", summary: "renamed", description: "", author };
    await assert.rejects(h.store.editMessage(h.root, oldest!, { ...edit, expectedMessage: "On main: entry 9" }, async () => {}), {
      message: store.messageChanged,
    });
    let checks = 0;
    const { previousOid, editedOid } = await h.store.editMessage(h.root, oldest!, edit, async () => void (checks += 1));
    assert.equal(checks, 2);
    assert.equal(previousOid, oldest);
    assert.deepEqual(h.oids(), [editedOid, newest, middle]);
    assert.deepEqual(h.subjects(), ["On (no branch): renamed", "On main: entry 3", "On main: entry 2"]);
    fsck(h);
    assert.deepEqual(h.leftovers(), []);

    for (const [field, value, text] of [
      ["summary", "two\nlines", store.summaryLimit],
      ["summary", " ", store.summaryLimit],
      ["description", "x".repeat(65_537), store.descriptionLimit],
      ["expectedMessage", "a\nb", store.recheckOriginalMessage],
      ["author", { name: "A <b>", email: "a@example.com" }, store.checkAuthor],
    ] as const) {
      await assert.rejects(h.store.editMessage(h.root, newest!, { ...edit, [field]: value }, async () => {}), { message: text }, field);
    }
  });
});

describe("recovery", () => {
  test("a failure after the log was written keeps the journal; recovery puts all three files back", async (t) => {
    const h = setup(t);
    chmodSync(join(h.common, "logs/refs/stash"), 0o640);
    const before = h.files();
    const crashing = h.make(failAt("written:log"));
    await assert.rejects(crashing.withLockedEntry(h.root, h.oids()[1]!), { message: store.interruptedDontReapply });
    const journal = readJournal(h);
    assert.equal(journal.phase, "deleting");
    assert.deepEqual(Object.keys(journal), ["version", "operation", "common", "token", "pid", "oid", "phase", "applicationMayHaveRun", "locks", "images"]);
    assert.equal(lstatSync(h.journal()).mode & 0o777, 0o600);
    assert.deepEqual(journal.locks.map((lock) => lock.name), ["ref", "packed", "log"]);
    assert.equal(readFileSync(join(h.common, "refs/stash.lock"), "utf8"), journal.token);
    assert.deepEqual(journal.images.map((image) => [image.name, image.before === null, image.mode]), [
      ["ref", false, before["refs/stash"]!.mode],
      ["packed", true, 0o600],
      ["log", false, 0o640],
    ]);
    assert.notDeepEqual(h.files(), before);

    const report = await h.store.inspectRecovery(h.root);
    assert.deepEqual(report, {
      token: readJournal(h).token,
      canRecover: true,
      reason: store.action.restore,
      phase: "deleting",
      operation: "delete",
      expectedOid: readJournal(h).oid,
      applicationMayHaveRun: false,
    });
    await assert.rejects(h.store.recover(h.root, randomUUID()), { message: store.recoveryChanged });
    assert.deepEqual(await h.store.recover(h.root, report!.token), { restored: true, applicationMayHaveRun: false });
    assert.deepEqual(h.files(), before);
    assert.deepEqual(h.leftovers(), []);
    assert.equal(await h.store.inspectRecovery(h.root), null);
    fsck(h);
  });

  /** Leaves the journal and locks as a crash during the apply step would. */
  async function crashedInApply(h: Harness): Promise<void> {
    const side = join(h.state, "side");
    mkdirSync(side);
    let saved = "";
    await assert.rejects(
      h.store.withLockedEntry(h.root, h.oids()[0]!, async () => {
        saved = readFileSync(h.journal(), "utf8");
        for (const name of ["refs/stash", "packed-refs", "logs/refs/stash"]) {
          const lock = join(h.common, `${name}.lock`);
          if (existsSync(lock)) renameSync(lock, join(side, name.replaceAll("/", "_")));
        }
        throw new Error("crash");
      }),
    );
    for (const name of ["refs/stash", "packed-refs", "logs/refs/stash"]) {
      const moved = join(side, name.replaceAll("/", "_"));
      if (existsSync(moved)) renameSync(moved, join(h.common, `${name}.lock`));
    }
    writeFileSync(h.journal(), saved);
  }

  test("a journal in applying recovers without changing the stash files' contents", async (t) => {
    const h = setup(t);
    const before = h.files();
    await crashedInApply(h);
    const report = await h.store.inspectRecovery(h.root);
    assert.equal(report?.phase, "applying");
    assert.equal(report?.applicationMayHaveRun, true);
    assert.equal(report?.canRecover, true);
    assert.deepEqual(await h.store.recover(h.root, report!.token), { restored: true, applicationMayHaveRun: true });
    assert.deepEqual(h.files(), before);
    assert.deepEqual(h.leftovers(), []);
  });

  const reports: Array<{ name: string; make: (h: Harness, t: TestContext) => Promise<void>; reason: string }> = [
    {
      name: "a lock file with other content",
      make: async (h) => {
        await assert.rejects(h.make(failAt("written:log")).withLockedEntry(h.root, h.oids()[0]!));
        writeFileSync(join(h.common, "refs/stash.lock"), "someone else");
      },
      reason: store.foreignLock,
    },
    {
      name: "a stash file edited by hand while deleting",
      make: async (h) => {
        await assert.rejects(h.make(failAt("written:log")).withLockedEntry(h.root, h.oids()[0]!));
        writeFileSync(join(h.common, "logs/refs/stash"), "edited\n");
      },
      reason: store.changedExternally,
    },
    {
      name: "a journal of a live process",
      make: async (h, t) => {
        const { pid } = await liveProcess(t);
        await assert.rejects(h.make({ ...failAt("written:log"), pid }).withLockedEntry(h.root, h.oids()[0]!));
      },
      reason: store.reason.processRunning,
    },
  ];
  for (const { name, make, reason } of reports) {
    test(`${name} cannot be recovered`, async (t) => {
      const h = setup(t);
      await make(h, t);
      const report = await h.store.inspectRecovery(h.root);
      assert.equal(report?.reason, reason);
      assert.equal(report?.canRecover, false);
      await assert.rejects(h.store.recover(h.root, report!.token), { message: reason });
      assert.equal(existsSync(h.journal()), true, "never deleted");
    });
  }

  // What a kill -9 inside the taking of the first lock leaves: the journal names the lock, without its identity yet.
  const killedWhileLocking: Array<{ name: string; leave: (staged: string, lock: string, token: string) => void; reason?: string }> = [
    { name: "written under its staged name only", leave: (staged, _lock, token) => writeFileSync(staged, token) },
    {
      name: "linked to git's name, the staged name still there",
      leave: (staged, lock, token) => {
        writeFileSync(staged, token);
        linkSync(staged, lock);
      },
    },
    { name: "linked, the staged name gone", leave: (_staged, lock, token) => writeFileSync(lock, token) },
    {
      name: "refused by git's own lock, the staged name still there",
      leave: (staged, lock, token) => {
        writeFileSync(staged, token);
        writeFileSync(lock, "git holds this");
      },
      reason: store.foreignLock,
    },
  ];
  for (const { name, leave, reason } of killedWhileLocking) {
    test(`a kill while the first lock was ${name}: ${reason === undefined ? "recovered, nothing left" : "refused, git's lock kept"}`, async (t) => {
      const h = setup(t);
      const before = h.files();
      const token = randomUUID();
      const journal = {
        version: 1,
        operation: "save",
        common: h.common,
        token,
        pid: 1,
        oid: h.oids()[0],
        phase: "prepared",
        applicationMayHaveRun: false,
        locks: [{ name: "ref", stamp: null }],
        images: [],
      };
      mkdirSync(join(h.state, "stash-transactions"));
      writeFileSync(h.journal(), JSON.stringify(journal));
      const lock = join(h.common, "refs/stash.lock");
      leave(join(h.common, `refs/stash.tesvo-${token}.lock`), lock, token);
      const dead = h.make({ isAlive: () => false });
      const report = await dead.inspectRecovery(h.root);
      assert.equal(report?.canRecover, reason === undefined, report?.reason);
      if (reason !== undefined) {
        assert.equal(report?.reason, reason);
        assert.equal(readFileSync(lock, "utf8"), "git holds this");
        return;
      }
      assert.deepEqual(await dead.recover(h.root, token), { restored: false, applicationMayHaveRun: false });
      assert.deepEqual(h.leftovers(), []);
      assert.deepEqual(h.files(), before);
      await dead.withLockedEntry(h.root, h.oids()[0]!);
      assert.equal(h.oids().length, 2);
    });
  }

  test("on a file system without hard links the locks are made under git's names", async (t) => {
    const h = setup(t);
    const names: string[] = [];
    const unlinkable = h.make({
      link: async (_existing, name) => {
        names.push(name.slice(h.common.length + 1));
        throw Object.assign(new Error("operation not permitted"), { code: "EPERM" });
      },
      at: (point) => {
        if (point === "locked") for (const lock of ["refs/stash.lock", "packed-refs.lock", "logs/refs/stash.lock"]) assert.equal(lstatSync(join(h.common, lock)).nlink, 1);
      },
    });
    await unlinkable.withLockedEntry(h.root, h.oids()[1]!);
    assert.deepEqual(names, ["refs/stash.lock", "packed-refs.lock", "logs/refs/stash.lock"]);
    assert.equal(h.oids().length, 2);
    assert.deepEqual(h.leftovers(), []);
  });

  test("an unreadable journal is reported, never deleted, and recovery fails with the load's text", async (t) => {
    const h = setup(t);
    mkdirSync(join(h.state, "stash-transactions"));
    writeFileSync(h.journal(), "{ not json");
    const report = await h.store.inspectRecovery(h.root);
    assert.deepEqual(report, {
      token: `invalid-${createHash("sha256").update(h.common).digest("hex")}`,
      canRecover: false,
      reason: store.reason.unreadable,
      phase: "prepared",
      expectedOid: "",
      applicationMayHaveRun: true,
    });
    await assert.rejects(h.store.recover(h.root, report!.token), { message: store.recoveryDamaged });
    await assert.rejects(h.store.withLockedEntry(h.root, h.oids()[0]!), { code: "EEXIST" });
    assert.equal(readFileSync(h.journal(), "utf8"), "{ not json");
  });
});

describe("what the store refuses to touch", () => {
  const cases: Array<{ name: string; make: (h: Harness) => string; text: string }> = [
    {
      name: "a second hard link on packed-refs",
      make: (h) => {
        h.repo.git("pack-refs", "--all");
        linkSync(join(h.common, "packed-refs"), join(h.state, "another-link"));
        return h.oids()[0]!;
      },
      text: store.metadataUnsafe,
    },
    {
      name: "a packed-refs over 8 MiB",
      make: (h) => {
        writeFileSync(join(h.common, "packed-refs"), `# pack-refs with: peeled\n${"#".repeat(8_388_608)}\n`);
        return h.oids()[0]!;
      },
      text: store.metadataUnsafe,
    },
    { name: "a 64-digit id against a log of 40-digit ids", make: () => "a".repeat(64), text: store.logFormatUnknown },
    { name: "an id that is not listed", make: (h) => h.repo.git("rev-parse", "HEAD").trim(), text: store.entryMissingOrDuplicate },
    {
      name: "a log that is not UTF-8",
      make: (h) => {
        const oid = h.oids()[0]!;
        writeFileSync(join(h.common, "logs/refs/stash"), Buffer.from([0xff, 0xfe, 0x0a]));
        return oid;
      },
      text: store.metadataUnsafe,
    },
    {
      name: "a ref that does not match its log",
      make: (h) => {
        writeFileSync(join(h.common, "refs/stash"), `${h.oids()[1]}\n`);
        return h.oids()[0]!;
      },
      text: store.refLogMismatch,
    },
    {
      name: "a logs/refs folder that is a link",
      make: (h) => {
        const moved = join(h.state, "moved-refs");
        renameSync(join(h.common, "logs/refs"), moved);
        symlinkSync(moved, join(h.common, "logs/refs"));
        return h.oids()[0]!;
      },
      text: store.metadataPathChanged,
    },
    { name: "an id in capitals", make: (h) => h.oids()[0]!.toUpperCase(), text: store.selectValidOid },
  ];
  for (const { name, make, text } of cases) {
    test(`${name}`, async (t) => {
      const h = setup(t);
      const oid = make(h);
      const before = h.oids();
      await assert.rejects(h.store.withLockedEntry(h.root, oid), { message: text });
      assert.deepEqual(h.oids(), before);
      assert.deepEqual(h.leftovers(), []);
    });
  }

  test("a profile folder replaced after start", async (t) => {
    const h = setup(t);
    const alias = join(tempDir(t), "profile");
    mkdirSync(alias);
    const info = lstatSync(alias, { bigint: true });
    const bound = new GitStashStore(realpathSync(alias), h.git, { alias, dev: info.dev, ino: info.ino }, "linux");
    assert.equal(await bound.inspectRecovery(h.root), null);
    renameSync(alias, `${alias}-old`);
    mkdirSync(alias);
    await assert.rejects(bound.inspectRecovery(h.root), { message: store.recoveryPathChanged });
    await assert.rejects(bound.withLockedEntry(h.root, h.oids()[0]!), { message: store.recoveryPathChanged });
  });

  test("ref storage: git 2.39 counts as files; a reftable answer refuses before any lock exists", async (t) => {
    const h = setup(t);
    assert.equal(await usesFilesRefStorage(h.git, h.root), true);
    assert.equal(await acceptsRefFormatOption(h.git), /git version 2\.(4[5-9]|[5-9]\d)|git version [3-9]/.test(h.repo.git("version")));
    const reftable: RunGit = (cwd, args, options) =>
      args[0] === "rev-parse" && args[1] === "--show-ref-format" ? Promise.resolve("reftable\n") : h.git(cwd, args, options);
    const other = new GitStashStore(h.state, reftable, undefined, "linux");
    await assert.rejects(other.withLockedEntry(h.root, h.oids()[0]!), { message: store.filesBackendOnly });
    assert.deepEqual(h.leftovers(), []);
    const newer: RunGit = (cwd, args, options) =>
      args[0] === "version" ? Promise.resolve("git version 2.47.1\n") : args[1] === "--show-ref-format" ? Promise.resolve("--show-ref-format\n") : h.git(cwd, args, options);
    assert.equal(await usesFilesRefStorage(newer, h.root), false);
    assert.equal(await acceptsRefFormatOption(newer), true);
  });
});

describe("file discipline", () => {
  test("renames retry on Windows after 10 to 640 ms, eight attempts in all; elsewhere the first failure passes", async () => {
    const busy = (code: string) => async () => {
      throw Object.assign(new Error(code), { code });
    };
    const waits: number[] = [];
    let attempts = 0;
    const counting = (code: string) => async () => {
      attempts += 1;
      await busy(code)();
    };
    await assert.rejects(renameWithRetry("a", "b", "win32", counting("EBUSY"), async (ms) => void waits.push(ms)), { code: "EBUSY" });
    assert.equal(attempts, 8);
    assert.deepEqual(waits, [...RENAME_RETRY_DELAYS_MS]);
    assert.deepEqual(waits, [10, 20, 40, 80, 160, 320, 640]);

    attempts = 0;
    await assert.rejects(renameWithRetry("a", "b", "linux", counting("EPERM"), async () => assert.fail("no wait")), { code: "EPERM" });
    assert.equal(attempts, 1);
    attempts = 0;
    await assert.rejects(renameWithRetry("a", "b", "win32", counting("ENOENT"), async () => assert.fail("no wait")), { code: "ENOENT" });
    assert.equal(attempts, 1);

    let tries = 0;
    await renameWithRetry("a", "b", "win32", async () => {
      if (++tries < 3) throw Object.assign(new Error("busy"), { code: "EACCES" });
    }, async () => {});
    assert.equal(tries, 3);
  });

  test("base64 is read strictly; an image is read only from a plain file of one link", async (t) => {
    assert.equal(decodeBase64("YWI=").toString(), "ab");
    assert.equal(decodeBase64("").length, 0);
    for (const loose of ["YWI", "Y WI=", "YW==", "YWI=\n", "YW-I", "YWI==="]) assert.throws(() => decodeBase64(loose), JSON.stringify(loose));
    const folder = tempDir(t);
    const file = join(folder, "f");
    writeFileSync(file, "ab");
    assert.equal(await readImage(file), "YWI=");
    assert.equal(await readImage(join(folder, "absent")), null);
    symlinkSync(file, join(folder, "link"));
    await assert.rejects(readImage(join(folder, "link")), { message: store.metadataUnsafe });
    await assert.rejects(readImage(folder), { message: store.metadataUnsafe });
    await assert.rejects(readImage(file, 1), { message: store.metadataUnsafe });
  });

  test("a leftover temporary file of the same transaction is reused with the very content, replaced with its other value or a cut-off copy", async (t) => {
    const h = setup(t);
    const journal = { common: h.common, token: randomUUID() } as StashJournal;
    const value = Buffer.from("fresh\n").toString("base64");
    const before = Buffer.from("old\n").toString("base64");
    const image = { name: "ref" as const, before, after: value, mode: 0o644 };
    const temporary = join(h.common, `refs/stash.tesvo-${journal.token}`);
    writeFileSync(temporary, "fresh\n");
    await h.store.writeImage(journal, image, value);
    assert.equal(readFileSync(join(h.common, "refs/stash"), "utf8"), "fresh\n");
    assert.equal(existsSync(temporary), false);
    // A crash in the forward write left the new value; the recovery writes the old one over it.
    writeFileSync(temporary, "fresh\n");
    await h.store.writeImage(journal, image, before);
    assert.equal(readFileSync(join(h.common, "refs/stash"), "utf8"), "old\n");
    assert.equal(existsSync(temporary), false);
    // Killed while it was written: an empty or cut-off copy of one of the values.
    for (const cut of ["", "fr", "ol"]) {
      writeFileSync(temporary, cut);
      await h.store.writeImage(journal, image, before);
      assert.equal(readFileSync(join(h.common, "refs/stash"), "utf8"), "old\n");
      assert.equal(existsSync(temporary), false, cut);
    }
    writeFileSync(temporary, "other\n");
    await assert.rejects(h.store.writeImage(journal, image, value), { message: store.changedExternally });
    assert.equal(readFileSync(temporary, "utf8"), "other\n");
  });

  test("normalizing an entry whose transaction already finished only cleans up", async (t) => {
    const h = setup(t, 1);
    const token = randomUUID();
    h.repo.write("a.txt", "saved\n");
    h.repo.git("stash", "push", "-q", "-m", `tesvo-stash-save:${token}`);
    const source = h.oids()[0]!;
    const options = { expectedMessage: `On main: tesvo-stash-save:${token}`, message: "On main: my work" };
    let guards = 0;
    const first = await h.store.normalizeSaved(h.root, source, options, async () => void (guards += 1));
    assert.equal(guards, 2);
    assert.equal(first.alreadyNormalized, false);
    assert.deepEqual(h.subjects(), ["On main: my work", "On main: entry 1"]);
    assert.equal(h.oids()[0], first.editedOid);
    const again = await h.store.normalizeSaved(h.root, source, options, async () => {});
    assert.deepEqual(again, { previousOid: source, editedOid: first.editedOid, alreadyNormalized: true });
    assert.deepEqual(h.leftovers(), []);
    await assert.rejects(h.store.normalizeSaved(h.root, source, { ...options, expectedMessage: "On main: no marker" }, async () => {}), {
      message: store.checkSaveRecovery,
    });
    fsck(h);
  });
});
