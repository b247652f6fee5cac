import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import {
  AVATAR_SERVICE_ORIGIN,
  avatarOrigin,
  fetchGravatar,
  gravatarFetcher,
} from "../../../../../../src/main/features/git/core/avatars/fetch";
import { bindLog } from "../../../../../../src/main/platform/log";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import { emailHash, manualTimers, pngImage, startAvatarServer, type PhotoReply } from "../../../../../fixtures/avatar-server";
import { memoryShell } from "../../../../../fixtures/shell";

const FAILED = { message: "Couldn't get the photo." };
const HASH = emailHash("ada@example.com");

before(async () => {
  await setShellLocale("en");
});

const live = () => new AbortController().signal;

/** Fails with the fetch's own text; `reason`, when given, is the text of what ended it. */
async function fails(pending: Promise<unknown>, reason?: string, name?: string): Promise<void> {
  await assert.rejects(
    pending,
    (error: Error) => {
      assert.equal(error.message, FAILED.message, name);
      if (reason) assert.equal((error.cause as Error).message, reason, name);
      return true;
    },
    name,
  );
}

describe("fetchGravatar", () => {
  it("asks for the digest's photo at 64 px with the fixed query and Accept header, bounded by a 3 s timer", async (t) => {
    const server = await startAvatarServer(t);
    const photo = pngImage(80, 80);
    server.reply(HASH, { body: photo });
    const timers = manualTimers();
    const pending = fetchGravatar(HASH, live(), server.requestImage, { origin: server.origin, timers });
    assert.deepEqual(timers.pending(), [3000]);
    assert.deepEqual(Buffer.from((await pending)!), photo);
    assert.deepEqual(server.requests, [{ path: `/avatar/${HASH}?s=64&r=g&d=404`, accept: "image/png,image/jpeg", hash: HASH }]);
    assert.deepEqual(timers.pending(), [], "the timer is cleared once the request closed");
  });

  it("answers the bytes, null for a 404, and fails for any other status or type and for too many bytes", async (t) => {
    const server = await startAvatarServer(t);
    const body = pngImage(4, 4);
    // [case, reply, bytes answered (null for none), or undefined for a failure, and its reason]
    const cases: Array<[string, PhotoReply, Buffer | null | undefined, string?]> = [
      ["a PNG", { body }, body],
      ["a JPEG type in capitals with a parameter", { type: "IMAGE/JPEG; charset=binary", body }, body],
      ["exactly 262,144 bytes", { body: Buffer.alloc(262_144, 1) }, Buffer.alloc(262_144, 1)],
      ["a 404", { status: 404, type: "text/html" }, null],
      ["a 500", { status: 500, body }, undefined],
      ["a redirect", { status: 302, body }, undefined],
      ["a GIF", { type: "image/gif", body }, undefined],
      ["a type that only begins like PNG", { type: "image/pngx", body }, undefined],
      ["262,145 bytes", { body: Buffer.alloc(262_145, 1) }, undefined, "The photo is too large."],
    ];
    for (const [index, [name, reply, expected, reason]] of cases.entries()) {
      const hash = emailHash(`case${index}@example.com`);
      server.reply(hash, reply);
      const pending = fetchGravatar(hash, live(), server.requestImage, { origin: server.origin });
      if (expected === undefined) await fails(pending, reason, name);
      else {
        const bytes = await pending;
        assert.deepEqual(bytes && Buffer.from(bytes), expected, name);
      }
    }
  });

  it("fails when the timer ends a slow answer, and on an abort before or during the request", async (t) => {
    const server = await startAvatarServer(t);
    server.reply(HASH, { hold: true, body: pngImage(4, 4) });
    const timers = manualTimers();
    const slow = fetchGravatar(HASH, live(), server.requestImage, { origin: server.origin, timers });
    await server.whenRequests(1);
    timers.fire();
    await fails(slow, "The photo request timed out.");

    const controller = new AbortController();
    const aborted = fetchGravatar(HASH, controller.signal, server.requestImage, { origin: server.origin });
    await server.whenRequests(2);
    controller.abort();
    await assert.rejects(aborted, FAILED);

    await assert.rejects(fetchGravatar(HASH, controller.signal, server.requestImage, { origin: server.origin }), FAILED);
    assert.equal(server.requests.length, 2, "an aborted signal sends nothing");
  });

  it("sends nothing for a malformed digest or an origin that is not a bare HTTPS origin", async (t) => {
    const server = await startAvatarServer(t);
    for (const hash of [HASH.toUpperCase(), HASH.slice(1), `${HASH}0`, ""]) {
      await assert.rejects(fetchGravatar(hash, live(), server.requestImage, { origin: server.origin }), {
        message: "The photo identifier isn't valid.",
      });
    }
    const plain = server.origin.replace("https:", "http:");
    for (const origin of [plain, `${server.origin}/avatars`]) {
      await assert.rejects(fetchGravatar(HASH, live(), server.requestImage, { origin }), FAILED, origin);
    }
    assert.equal(server.requests.length, 0);
  });
});

describe("the photo host setting", () => {
  it("accepts only https, a host and an optional port", () => {
    const cases: Array<[unknown, boolean]> = [
      [AVATAR_SERVICE_ORIGIN, true],
      ["https://photos.example", true],
      ["https://photos.example/", true],
      ["https://127.0.0.1:8443", true],
      ["http://photos.example", false],
      ["https://photos.example/avatar", false],
      ["https://photos.example/?", false],
      ["https://photos.example?s=1", false],
      ["https://photos.example#top", false],
      ["https://user@photos.example", false],
      ["https://user:secret@photos.example", false],
      ["file:///etc", false],
      ["photos.example", false],
      ["", false],
      [null, false],
    ];
    for (const [setting, accepted] of cases) assert.equal(avatarOrigin(setting) !== null, accepted, String(setting));
  });

  it("refuses another form with one warning that leaves the setting out, and never sends a request", async (t) => {
    const server = await startAvatarServer(t);
    const shell = memoryShell(t);
    bindLog(shell.log);
    t.after(() => bindLog(null));
    const fetch = gravatarFetcher("https://user:secret@127.0.0.1/", server.requestImage);
    await assert.rejects(fetch(HASH, live()), FAILED);
    await assert.rejects(fetch(HASH, live()), FAILED);
    const warnings = shell.records.logs.filter((record) => record.level === "warn");
    assert.equal(warnings.length, 1);
    assert.doesNotMatch(warnings[0]!.text, /secret/);
    assert.equal(server.requests.length, 0);

    server.reply(HASH, { body: pngImage(2, 2) });
    assert.ok(await gravatarFetcher(server.origin, server.requestImage)(HASH, live()));
  });
});
