import assert from "node:assert/strict";
import { mkdirSync, statSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { before, describe, it, type TestContext } from "node:test";
import Database from "better-sqlite3";
import { PNG } from "pngjs";
import {
  GitAuthorAvatars,
  type AvatarAuthor,
  type DecodeAvatar,
} from "../../../../../../src/main/features/git/core/avatars/author-avatars";
import { fetchGravatar, type FetchImage } from "../../../../../../src/main/features/git/core/avatars/fetch";
import { createAvatarConverter } from "../../../../../../src/main/features/git/ipc/avatar-converter";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import { pureImages } from "../../../../../../src/shell/image";
import {
  emailHash,
  jpegImage,
  manualTimers,
  pngImage,
  startAvatarServer,
  type AvatarServer,
  type PhotoReply,
} from "../../../../../fixtures/avatar-server";
import { tempDir } from "../../../../../fixtures/temp";

const REPO = "/work/repos/project";
const PHOTO_CHILD = fileURLToPath(new URL("../../../../../fixtures/photo-lookup-child.ts", import.meta.url));
const OTHER_REPO = "/work/repos/other";
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const CHANGED = { message: "The photo settings changed." };
const ok = () => true;

before(async () => {
  await setShellLocale("en");
});

interface Setup {
  dir: string;
  server: AvatarServer;
  avatars: GitAuthorAvatars;
  timers: ReturnType<typeof manualTimers>;
  clock: { now: number };
  /** Turns photos on for the repository and answers the new revision. */
  enable(repository?: string): string;
}

async function setUp(t: TestContext, options: { decode?: DecodeAvatar; fetch?: FetchImage } = {}): Promise<Setup> {
  const dir = join(tempDir(t, "tesvo-avatars-"), "state");
  const server = await startAvatarServer(t);
  const timers = manualTimers();
  const clock = { now: 1_000_000 };
  const fetch: FetchImage =
    options.fetch ?? ((hash, signal) => fetchGravatar(hash, signal, server.requestImage, { origin: server.origin, timers }));
  const avatars = new GitAuthorAvatars(dir, options.decode ?? createAvatarConverter(pureImages), fetch, { now: () => clock.now });
  const enable = (repository = REPO) => avatars.setPolicy(repository, avatars.policy(repository).revision, true, ok).revision;
  return { dir, server, avatars, timers, clock, enable };
}

function authors(...emails: string[]): AvatarAuthor[] {
  return emails.map((email, index) => ({ oid: String(index).padStart(40, "0"), email }));
}

function decodedSize(dataUrl: string): [number, number] {
  const png = PNG.sync.read(Buffer.from(dataUrl.slice("data:image/png;base64,".length), "base64"));
  return [png.width, png.height];
}

/** A PNG whose header is sound but whose pixel data does not inflate. */
function undecodablePng(): Buffer {
  const png = Buffer.from(pngImage(8, 8));
  png.fill(0x55, 41, png.length - 12);
  return png;
}

describe("consent", () => {
  it("starts without consent, and a lookup there answers initials without any request", async (t) => {
    const { avatars, server } = await setUp(t);
    assert.deepEqual(avatars.policy(REPO), { enabled: false, revision: "initial" });
    const list = authors("ada@example.com", "bob@example.com");
    assert.deepEqual(
      await avatars.load(1, REPO, list, "initial", ok),
      list.map((author) => ({ oid: author.oid, source: "initials" })),
    );
    assert.equal(server.requests.length, 0);
  });

  it("changes from the current revision only, each change writing a new UUID revision into a 0600 file", async (t) => {
    const { avatars, dir } = await setUp(t);
    const first = avatars.setPolicy(REPO, "initial", true, ok);
    assert.equal(first.enabled, true);
    assert.match(first.revision, UUID_V4);
    const file = join(dir, "git-avatar-policy-v2", "consent.sqlite");
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(avatars.policy(REPO), first);
    assert.throws(() => avatars.setPolicy(REPO, "initial", true, ok), { message: "The photo settings changed. Check again." });

    const second = avatars.setPolicy(REPO, first.revision, false, ok);
    assert.notEqual(second.revision, first.revision);
    assert.deepEqual(avatars.policy(REPO), { enabled: false, revision: second.revision });
    assert.deepEqual(avatars.policy(OTHER_REPO), { enabled: false, revision: "initial" }, "consent is per repository");
  });

  it("refuses a stored row with a bad revision and a change whose values are not a boolean and a text", async (t) => {
    const { avatars, dir } = await setUp(t);
    for (const [expected, enabled] of [["initial", "yes"], ["initial", 1], ["initial", null], [undefined, true], [7, false]]) {
      assert.throws(() => avatars.setPolicy(REPO, expected, enabled, ok), { message: "Invalid avatar policy" });
    }
    assert.deepEqual(avatars.policy(REPO), { enabled: false, revision: "initial" });

    const db = new Database(join(dir, "git-avatar-policy-v2", "consent.sqlite"));
    db.prepare("INSERT INTO consent(repository,enabled,revision) VALUES(?,?,?)").run(avatars.key(REPO), 1, "not-a-revision");
    db.close();
    assert.throws(() => avatars.policy(REPO), { message: "Invalid avatar policy" });
    await assert.rejects(avatars.load(1, REPO, authors("ada@example.com"), "initial", ok), { message: "Invalid avatar policy" });
  });

  it("rolls the change back when the request stops being current inside the transaction", async (t) => {
    const { avatars } = await setUp(t);
    let calls = 0;
    const guard = () => {
      calls += 1;
      if (calls === 2) throw new Error("The window for the photo lookup changed.");
      return true;
    };
    assert.throws(() => avatars.setPolicy(REPO, "initial", true, guard), { message: "The window for the photo lookup changed." });
    assert.deepEqual(avatars.policy(REPO), { enabled: false, revision: "initial" });
    assert.equal(avatars.setPolicy(REPO, "initial", true, ok).enabled, true, "no transaction was left open");
  });
});

describe("the consent files", () => {
  // [case, what to place before the first open, expected text]
  const cases: Array<[string, (state: string) => void, string]> = [
    ["the state directory is a symbolic link", (state) => link(state, realFolder(state)), "Couldn't confirm the photo settings path."],
    ["the policy folder is a symbolic link", (state) => link(folder(state), realFolder(state)), "Couldn't confirm the photo settings path."],
    ["the policy folder is a file", (state) => place(folder(state)), "Couldn't confirm the photo settings path."],
    ["the database is a folder", (state) => mkdirSync(database(state), { recursive: true }), "Couldn't confirm the photo settings file."],
    ["the database is a symbolic link", (state) => link(database(state), place(join(state, "..", "elsewhere"))), "Couldn't confirm the photo settings file."],
    ["the database is a dangling symbolic link", (state) => link(database(state), join(state, "..", "nowhere")), "Couldn't confirm the photo settings file."],
    ["the database is over 16 MiB", (state) => large(database(state)), "Couldn't confirm the photo settings file."],
    ["the journal is a folder", (state) => mkdirSync(`${database(state)}-journal`, { recursive: true }), "Couldn't confirm the photo settings file."],
    ["the write-ahead log is a symbolic link", (state) => link(`${database(state)}-wal`, place(join(state, "..", "wal"))), "Couldn't confirm the photo settings file."],
    ["the shared-memory file is over 16 MiB", (state) => large(`${database(state)}-shm`), "Couldn't confirm the photo settings file."],
  ];

  function folder(state: string): string {
    return join(state, "git-avatar-policy-v2");
  }
  function database(state: string): string {
    return join(folder(state), "consent.sqlite");
  }
  function realFolder(state: string): string {
    const target = join(state, "..", "real");
    mkdirSync(target, { recursive: true });
    return target;
  }
  function place(file: string): string {
    mkdirSync(join(file, ".."), { recursive: true });
    writeFileSync(file, "");
    return file;
  }
  function link(path: string, target: string): void {
    mkdirSync(join(path, ".."), { recursive: true });
    symlinkSync(target, path);
  }
  function large(file: string): void {
    place(file);
    // Sparse: no 16 MiB is written.
    truncateSync(file, 16 * 1024 * 1024 + 1);
  }

  for (const [name, prepare, message] of cases) {
    it(name, async (t) => {
      const { avatars, dir } = await setUp(t);
      prepare(dir);
      assert.throws(() => avatars.policy(REPO), { message });
      assert.throws(() => avatars.setPolicy(REPO, "initial", true, ok), { message });
    });
  }
});

describe("photos", { timeout: 30_000 }, () => {
  it("asks for the digest of the trimmed, lower-cased e-mail and answers a 64 x 64 PNG for a PNG or a JPEG", async (t) => {
    const { avatars, server, enable } = await setUp(t);
    const revision = enable();
    server.reply(emailHash("ada@example.com"), { body: pngImage(80, 80) });
    server.reply(emailHash("bob@example.com"), { type: "image/jpeg", body: jpegImage(90, 60) });
    const answers = await avatars.load(1, REPO, authors("  Ada@Example.COM ", "bob@example.com"), revision, ok);
    assert.deepEqual(
      server.requests.map((request) => [request.path, request.accept]).sort(),
      [
        [`/avatar/${emailHash("ada@example.com")}?s=64&r=g&d=404`, "image/png,image/jpeg"],
        [`/avatar/${emailHash("bob@example.com")}?s=64&r=g&d=404`, "image/png,image/jpeg"],
      ].sort(),
    );
    for (const [index, answer] of answers.entries()) {
      assert.equal(answer.oid, authors("a", "b")[index]!.oid);
      assert.equal(answer.source, "gravatar");
      assert.ok(answer.dataUrl!.startsWith("data:image/png;base64,"));
      assert.deepEqual(decodedSize(answer.dataUrl!), [64, 64]);
    }
  });

  it("falls back to initials for every failure of one photo, and remembers each as a miss", async (t) => {
    const { avatars, server, timers, enable } = await setUp(t);
    const revision = enable();
    // [case, reply]
    const cases: Array<[string, PhotoReply]> = [
      ["a 404", { status: 404 }],
      ["a 500", { status: 500, body: pngImage(8, 8) }],
      ["a GIF", { type: "image/gif", body: Buffer.from("GIF89a\x08\x00\x08\x00", "latin1") }],
      ["a body over 262,144 bytes", { body: Buffer.alloc(262_145, 7) }],
      ["an answer after more than 3 s", { hold: true, body: pngImage(8, 8) }],
      ["a 600 x 600 image", { body: pngImage(600, 600) }],
      ["bytes that do not decode", { body: undecodablePng() }],
    ];
    for (const [index, [name, reply]] of cases.entries()) {
      const email = `case${index}@example.com`;
      server.reply(emailHash(email), reply);
      const before = server.requests.length;
      const pending = avatars.load(1, REPO, authors(email), revision, ok);
      if (reply.hold) {
        await server.whenRequests(before + 1);
        timers.fire();
      }
      assert.deepEqual(await pending, [{ oid: authors(email)[0]!.oid, source: "initials" }], name);
      assert.equal(server.requests.length, before + 1, name);
      await avatars.load(2, REPO, authors(email), revision, ok);
      assert.equal(server.requests.length, before + 1, `${name}: answered from the cache`);
    }
  });

  it("never asks for an e-mail outside the rule", async (t) => {
    const { avatars, server, enable } = await setUp(t);
    const revision = enable();
    const longest = `${"a".repeat(308)}@example.com`;
    const refused = ["nobody", "a@@b", "a b@c", `${"a".repeat(309)}@example.com`, "@example.com", "ada@", "<ada@example.com>", ""];
    const answers = await avatars.load(1, REPO, authors(...refused, longest), revision, ok);
    assert.equal(longest.length, 320);
    assert.deepEqual(answers.map((answer) => answer.source), refused.map(() => "initials").concat("initials"));
    assert.deepEqual(server.requests.map((request) => request.hash), [emailHash(longest)], "only the 320-character e-mail is asked for");
  });

  it("keeps a converted photo only within the stored-PNG limits", async (t) => {
    const made: { png: Buffer } = { png: Buffer.alloc(0) };
    const { avatars, server, enable } = await setUp(t, { decode: () => made.png });
    const revision = enable();
    const cases: Array<[string, Buffer, "gravatar" | "initials"]> = [
      ["a 128 x 128 PNG", pngImage(128, 128), "gravatar"],
      ["a 129 pixel wide PNG", pngImage(129, 4), "initials"],
      ["a JPEG instead of a PNG", jpegImage(8, 8), "initials"],
      ["a PNG over 65,536 bytes", Buffer.concat([pngImage(8, 8), Buffer.alloc(65_536)]), "initials"],
      ["no image at all", Buffer.from("nothing"), "initials"],
    ];
    for (const [index, [name, png, source]] of cases.entries()) {
      const email = `converted${index}@example.com`;
      server.reply(emailHash(email), { body: pngImage(16, 16) });
      made.png = png;
      const [answer] = await avatars.load(1, REPO, authors(email), revision, ok);
      assert.equal(answer!.source, source, name);
    }
  });
});

describe("the cache", () => {
  it("answers a miss for 10 minutes and a photo for 24 hours without asking again", async (t) => {
    const { avatars, server, clock, enable } = await setUp(t);
    const revision = enable();
    server.reply(emailHash("ada@example.com"), { body: pngImage(8, 8) });
    const asked = (email: string) => server.requests.filter((request) => request.hash === emailHash(email)).length;
    const look = (email: string) => avatars.load(1, REPO, authors(email), revision, ok);
    const start = clock.now;
    await look("ada@example.com");
    await look("nobody@example.com");
    // [milliseconds after the first lookups, requests for the photo so far, requests for the miss so far]
    const steps: Array<[number, number, number]> = [
      [599_999, 1, 1],
      [600_000, 1, 2],
      [86_399_999, 1, 3],
      [86_400_000, 2, 3],
    ];
    for (const [after, photo, miss] of steps) {
      clock.now = start + after;
      assert.equal((await look("ada@example.com"))[0]!.source, "gravatar");
      await look("nobody@example.com");
      assert.deepEqual([asked("ada@example.com"), asked("nobody@example.com")], [photo, miss], `${after} ms`);
    }
  });

  it("pushes out the entry added first when a 129th comes", async (t) => {
    const { avatars, server, enable } = await setUp(t);
    const revision = enable();
    const emails = Array.from({ length: 129 }, (_, index) => `author${index}@example.com`);
    for (let at = 0; at < emails.length; at += 50) await avatars.load(1, REPO, authors(...emails.slice(at, at + 50)), revision, ok);
    assert.equal(server.requests.length, 129);
    await avatars.load(1, REPO, authors(emails[1]!, emails[128]!), revision, ok);
    assert.equal(server.requests.length, 129, "the second and the last are still cached");
    await avatars.load(1, REPO, authors(emails[0]!), revision, ok);
    assert.equal(server.requests.length, 130, "the first was pushed out");
  });

  it("pushes out the entries added first when the photos pass 8,388,608 characters", async (t) => {
    // The largest stored PNG: 65,536 bytes, an 87,404-character data URL; 96 of them pass the bound.
    const largest = Buffer.concat([pngImage(1, 1), Buffer.alloc(65_536 - pngImage(1, 1).length)]);
    const { avatars, server, enable } = await setUp(t, { decode: () => largest });
    const revision = enable();
    const emails = Array.from({ length: 96 }, (_, index) => `photo${index}@example.com`);
    for (const email of emails) server.reply(emailHash(email), { body: pngImage(2, 2) });
    for (let at = 0; at < emails.length; at += 50) await avatars.load(1, REPO, authors(...emails.slice(at, at + 50)), revision, ok);
    await avatars.load(1, REPO, authors(emails[1]!, emails[95]!), revision, ok);
    assert.equal(server.requests.length, 96);
    await avatars.load(1, REPO, authors(emails[0]!), revision, ok);
    assert.equal(server.requests.length, 97);
  });

  it("is emptied by a consent change, so the photo is asked for again", async (t) => {
    const { avatars, server, enable } = await setUp(t);
    const first = enable();
    server.reply(emailHash("ada@example.com"), { body: pngImage(8, 8) });
    await avatars.load(1, REPO, authors("ada@example.com"), first, ok);
    const second = avatars.setPolicy(REPO, first, true, ok).revision;
    assert.equal((await avatars.load(1, REPO, authors("ada@example.com"), second, ok))[0]!.source, "gravatar");
    assert.equal(server.requests.length, 2);
  });
});

describe("the download pool and shared photos", { timeout: 30_000 }, () => {
  it("downloads one author's photo once for several commits in one lookup", async (t) => {
    const { avatars, server, enable } = await setUp(t);
    const revision = enable();
    server.reply(emailHash("ada@example.com"), { body: pngImage(8, 8) });
    const answers = await avatars.load(1, REPO, authors("ada@example.com", " ADA@example.com", "ada@example.com"), revision, ok);
    assert.deepEqual(answers.map((answer) => answer.source), ["gravatar", "gravatar", "gravatar"]);
    assert.equal(server.requests.length, 1);
  });

  it("runs at most 4 downloads at once across lookups of two pages", async (t) => {
    const { avatars, server, enable } = await setUp(t);
    const revision = enable();
    const emails = Array.from({ length: 10 }, (_, index) => `pool${index}@example.com`);
    for (const email of emails) server.reply(emailHash(email), { hold: true, body: pngImage(8, 8) });
    const lookups = Promise.all([
      avatars.load(1, REPO, authors(...emails.slice(0, 5)), revision, ok),
      avatars.load(2, REPO, authors(...emails.slice(5)), revision, ok),
    ]);
    await server.whenRequests(4);
    for (let count = 5; count <= 10; count += 1) {
      server.release(1);
      await server.whenRequests(count);
    }
    server.release();
    const answers = (await lookups).flat();
    assert.equal(answers.filter((answer) => answer.source === "gravatar").length, 10);
    assert.equal(server.maxOpen, 4);
  });

  it("serves waiting downloads in order of arrival, and an abort while waiting leaves the line", async (t) => {
    const { avatars } = await setUp(t);
    const started: string[] = [];
    const finish = new Map<string, () => void>();
    const job = (name: string) => () => {
      started.push(name);
      return new Promise<string>((resolve) => finish.set(name, () => resolve(name)));
    };
    const live = new AbortController().signal;
    const running = ["a", "b", "c", "d"].map((name) => avatars.download(live, job(name)));
    const leaving = new AbortController();
    const waiting = [avatars.download(live, job("e")), avatars.download(leaving.signal, job("x")), avatars.download(live, job("f"))];
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(started, ["a", "b", "c", "d"]);
    leaving.abort(new Error("gone"));
    await assert.rejects(waiting[1]!, { message: "The photo lookup was canceled." });
    finish.get("c")!();
    await running[2];
    await new Promise((resolve) => setImmediate(resolve));
    const late = avatars.download(live, job("g"));
    finish.get("a")!();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(started, ["a", "b", "c", "d", "e", "f"], "a newcomer does not overtake the line");
    for (const name of ["b", "d", "e", "f"]) finish.get(name)!();
    await new Promise((resolve) => setImmediate(resolve));
    finish.get("g")!();
    assert.deepEqual(await Promise.all([...running, waiting[0], waiting[2], late]), ["a", "b", "c", "d", "e", "f", "g"]);
  });

  it("refuses more than 50 authors", async (t) => {
    const { avatars, server, enable } = await setUp(t);
    const revision = enable();
    const many = authors(...Array.from({ length: 51 }, (_, index) => `many${index}@example.com`));
    await assert.rejects(avatars.load(1, REPO, many, revision, ok), { message: "You can look up at most 50 photos at a time." });
    assert.equal(server.requests.length, 0);
  });
});

describe("stopping a lookup", { timeout: 30_000 }, () => {
  it("ends an owner's running lookups on release, and only that owner's", async (t) => {
    const { avatars, server, enable } = await setUp(t);
    const revision = enable();
    server.reply(emailHash("ada@example.com"), { hold: true, body: pngImage(8, 8) });
    server.reply(emailHash("bob@example.com"), { hold: true, body: pngImage(8, 8) });
    const mine = avatars.load(1, REPO, authors("ada@example.com"), revision, ok);
    const theirs = avatars.load(2, REPO, authors("bob@example.com"), revision, ok);
    await server.whenRequests(2);
    avatars.release(1);
    await assert.rejects(mine, { message: "The photo lookup was canceled." });
    server.release();
    assert.equal((await theirs)[0]!.source, "gravatar");
  });

  it("stops a running lookup when the consent changes, and refuses one that carries the old revision", async (t) => {
    const { avatars, server, enable } = await setUp(t);
    const first = enable();
    server.reply(emailHash("ada@example.com"), { hold: true, body: pngImage(8, 8) });
    const running = avatars.load(1, REPO, authors("ada@example.com"), first, ok);
    const elsewhere = enable(OTHER_REPO);
    const other = avatars.load(1, OTHER_REPO, authors("ada@example.com"), elsewhere, ok);
    await server.whenRequests(2);
    avatars.setPolicy(REPO, first, true, ok);
    await assert.rejects(running, CHANGED);
    await assert.rejects(avatars.load(2, REPO, authors("ada@example.com"), first, ok), CHANGED);
    server.release();
    assert.equal((await other)[0]!.source, "gravatar", "another repository's lookup goes on");
  });

  it("fails with the guard's text once the request is no longer current", async (t) => {
    const { avatars, server, enable } = await setUp(t);
    const revision = enable();
    server.reply(emailHash("ada@example.com"), { hold: true, body: pngImage(8, 8) });
    let current = true;
    const guard = () => {
      if (!current) throw new Error("The window for the photo lookup changed.");
      return true;
    };
    const pending = avatars.load(1, REPO, authors("ada@example.com"), revision, guard);
    await server.whenRequests(1);
    current = false;
    server.release();
    await assert.rejects(pending, { message: "The window for the photo lookup changed." });
  });
});

describe("crafted photos", () => {
  it("end as initials before any large allocation, in a lookup of 50 authors", { timeout: 60_000 }, () => {
    // A process of its own, so its peak resident memory is this lookup's alone.
    const output = execFileSync(process.execPath, ["--import", "tsx", PHOTO_CHILD], {
      encoding: "utf8",
      timeout: 50_000,
    });
    const { sources, riseBytes } = JSON.parse(output) as { sources: string[]; riseBytes: number };
    assert.deepEqual(sources.slice(0, 4), ["initials", "initials", "initials", "initials"]);
    assert.deepEqual(new Set(sources.slice(4)), new Set(["gravatar"]));
    assert.ok(riseBytes < 200 * 1_048_576, `the lookup raised memory by ${Math.round(riseBytes / 1_048_576)} MB`);
  });
});

