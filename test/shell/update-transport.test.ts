// The updater's own HTTPS transport against a local HTTPS server of the test's own: a download is
// bounded by the size its release declares and by a stall time-out, and every malformed feed field
// is a verification error.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { bindUpdates } from "../../src/main/features/updates/binding";
import { getUpdateStatus } from "../../src/main/features/updates/status";
import { checkForUpdates, setupAutoUpdates } from "../../src/main/features/updates/updates.service";
import { createHttpsTransport, FeedUpdater } from "../../src/shell/updater/feed";
import { parseRelease, UpdateVerificationError } from "../../src/shell/updater/verify";
import type { Shell } from "../../src/shell/types";
import { listenOnLoopback, selfSigned } from "../fixtures/https-git-server";
import { tempDir } from "../fixtures/temp";
import { bindUpdatesForTest } from "../fixtures/updates";

const SIZE = 200_000;
const INSTALLER = Buffer.from(Array.from({ length: SIZE }, (_, i) => (i * 7) % 253));
const SHA512 = createHash("sha512").update(INSTALLER).digest("base64");
// Short enough for a test; the program waits 60 s.
const STALL_MS = 400;

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

interface FileHost {
  feed: string;
  ca: Buffer;
  /** Bytes the file's handler wrote. */
  sent: { bytes: number };
}

async function fileHost(t: TestContext, file: (sent: { bytes: number }) => Handler): Promise<FileHost> {
  const dir = tempDir(t, "tesvo-update-host-");
  const { keyFile, caFile } = selfSigned(dir, "127.0.0.1");
  const sent = { bytes: 0 };
  const serveFile = file(sent);
  const server: Server = createServer({ key: readFileSync(keyFile), cert: readFileSync(caFile) }, (request, response) => {
    if (request.url === "/desktop/latest.json") {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ version: "1.4.0", file: { url: "Tesvo-1.4.0-x64.exe", size: SIZE, sha512: SHA512 } }));
    } else if (request.url === "/desktop/Tesvo-1.4.0-x64.exe") {
      serveFile(request, response);
    } else {
      response.writeHead(404).end();
    }
  });
  const port = await listenOnLoopback(t, server);
  return { feed: `https://127.0.0.1:${port}/desktop/`, ca: readFileSync(caFile), sent };
}

function updater(t: TestContext, host: FileHost) {
  const cacheDir = join(tempDir(t, "tesvo-update-cache-"), "pending");
  const updater = new FeedUpdater({
    configuration: { feed: host.feed, channel: "latest" },
    currentVersion: "1.3.0",
    cacheDir,
    transport: createHttpsTransport({ ca: host.ca, stallMs: STALL_MS }),
    signatureCheck: async () => {},
    launchInstaller: () => {},
  });
  const errors: Error[] = [];
  updater.on("error", (error) => errors.push(error));
  return { updater, cacheDir, errors };
}

/** Writes 64 KiB chunks for as long as the client reads. */
const forever: (sent: { bytes: number }) => Handler = (sent) => (_request, response) => {
  response.writeHead(200, { "content-type": "application/octet-stream" });
  const chunk = Buffer.alloc(65_536, 1);
  let open = true;
  response.on("close", () => (open = false));
  const pump = () => {
    while (open && response.write(chunk)) sent.bytes += chunk.length;
    if (open) response.once("drain", pump);
  };
  pump();
};

/** Sends part of the body, then nothing, holding the connection open. */
const stalls: (sent: { bytes: number }) => Handler = (sent) => (_request, response) => {
  response.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(SIZE) });
  response.write(INSTALLER.subarray(0, 1_000));
  sent.bytes += 1_000;
};

describe("the update transport over HTTPS", () => {
  it("downloads a release that matches its record", async (t) => {
    const host = await fileHost(t, () => (_request, response) => {
      response.writeHead(200, { "content-length": String(SIZE) });
      response.end(INSTALLER);
    });
    const { updater: feed, cacheDir } = updater(t, host);
    const progress: number[] = [];
    feed.on("download-progress", ({ percent }) => progress.push(percent));
    await feed.checkForUpdates();
    await feed.downloadUpdate();
    const installer = feed.getDownloadedInstaller();
    assert.equal(installer?.path, join(cacheDir, "Tesvo-1.4.0-x64.exe"));
    assert.equal(statSync(installer.path).size, SIZE);
    assert.equal(progress.at(-1), 100);
  });

  const refusals: [string, (sent: { bytes: number }) => Handler, RegExp, new (...args: never[]) => Error][] = [
    ["a host that keeps sending", forever, /more than the 200000 bytes/, UpdateVerificationError],
    [
      "a host that declares more than the release",
      () => (_request, response) => {
        response.writeHead(200, { "content-length": String(SIZE + 1) });
        response.end(Buffer.concat([INSTALLER, Buffer.from([0])]));
      },
      /declares 200001 bytes/,
      UpdateVerificationError,
    ],
    ["a host that stalls in the body", stalls, /stalled/, Error],
    ["a host that never answers", () => () => {}, /stalled/, Error],
  ];
  for (const [name, handler, message, kind] of refusals) {
    it(`${name}: refused, and the cache keeps nothing`, async (t) => {
      const host = await fileHost(t, handler);
      const { updater: feed, cacheDir, errors } = updater(t, host);
      await feed.checkForUpdates();
      await assert.rejects(feed.downloadUpdate(), (error: Error) => error instanceof kind && message.test(error.message));
      assert.deepEqual(readdirSync(cacheDir), []);
      assert.equal(errors.length, 1);
      assert.equal(feed.getDownloadedInstaller(), null);
    });
  }

  it("the service's status ends in an error when the host keeps sending or stalls", async (t) => {
    for (const handler of [forever, stalls]) {
      await t.test(handler === forever ? "sends forever" : "stalls", async (t) => {
        const setup = bindUpdatesForTest(t, { platform: { platform: "win32" } });
        const host = await fileHost(t, handler);
        const { updater: feed, cacheDir } = updater(t, host);
        const shell = new Proxy(setup.shell, { get: (target, key) => (key === "updater" ? feed : Reflect.get(target, key)) }) as unknown as Shell;
        bindUpdates({ shell, platform: setup.platform, install: { reviewPreviousInstall() {}, prepareInstall() {}, clearInstallAttempt() {}, isPerMachineInstall: () => false } });
        setupAutoUpdates(setup.window());
        await checkForUpdates("web");
        // The download runs on its own after the check; wait, bounded, for its outcome.
        for (let turn = 0; turn < 1_000 && getUpdateStatus().stage !== "error"; turn += 1) await new Promise((resolve) => setTimeout(resolve, 10));
        assert.equal(getUpdateStatus().stage, "error");
        assert.equal(getUpdateStatus().progress, null);
        assert.equal(existsSync(join(cacheDir, "Tesvo-1.4.0-x64.exe")), false);
      });
    }
  });
});

describe("the feed's release record", () => {
  const FEED = "https://updates.tesvo.test/desktop/latest.json";
  const good = { version: "1.4.0", file: { url: "Tesvo-1.4.0-x64.exe", size: SIZE, sha512: SHA512 } };
  const withFile = (file: Record<string, unknown>) => JSON.stringify({ ...good, file: { ...good.file, ...file } });

  it("reads a well-formed record", () => {
    assert.deepEqual(parseRelease(JSON.stringify(good), FEED), {
      version: "1.4.0",
      file: { url: "https://updates.tesvo.test/desktop/Tesvo-1.4.0-x64.exe", name: "Tesvo-1.4.0-x64.exe", size: SIZE, sha512: SHA512 },
    });
  });

  it("answers every malformed field with the verification error", () => {
    const cases: [string, string][] = [
      ["not JSON", "{"],
      ["null", "null"],
      ["a number", "5"],
      ["a list", "[]"],
      ["no version", JSON.stringify({ file: good.file })],
      ["a version that is a number", JSON.stringify({ ...good, version: 1 })],
      ["file a text", JSON.stringify({ ...good, file: "Tesvo.exe" })],
      ["file a list", JSON.stringify({ ...good, file: [good.file] })],
      ["an address that is an object", withFile({ url: { href: "x" } })],
      ["no address", withFile({ url: undefined })],
      ["a malformed percent escape", withFile({ url: "Tesvo-%E0%A4%A.exe" })],
      ["a lone percent", withFile({ url: "Tesvo-%.exe" })],
      ["plain http", withFile({ url: "http://updates.tesvo.test/Tesvo.exe" })],
      ["a user name", withFile({ url: "https://me@updates.tesvo.test/Tesvo.exe" })],
      ["a name with a slash", withFile({ url: "Tesvo%2F..%2Fx.exe" })],
      ["a size of a text", withFile({ size: "200000" })],
      ["a fractional size", withFile({ size: 1.5 })],
      ["a size of 0", withFile({ size: 0 })],
      ["a SHA-512 with stray characters", withFile({ sha512: `!${SHA512.slice(1)}` })],
      ["a short SHA-512", withFile({ sha512: SHA512.slice(0, 40) })],
      ["a SHA-512 of a number", withFile({ sha512: 5 })],
    ];
    for (const [name, text] of cases) assert.throws(() => parseRelease(text, FEED), UpdateVerificationError, name);
  });
});
