// Downloaded updates are verified before they can run: a feed on a loopback server (standing in for
// the HTTPS feed), real files, and the service's status when a download fails its checks.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { createWriteStream } from "node:fs";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { bindUpdates } from "../../src/main/features/updates/binding";
import { getUpdateStatus } from "../../src/main/features/updates/status";
import { checkForUpdates, setupAutoUpdates } from "../../src/main/features/updates/updates.service";
import { FeedUpdater, type UpdateTransport } from "../../src/shell/updater/feed";
import { readUpdateConfiguration, UpdateVerificationError, type SignatureCheck } from "../../src/shell/updater/verify";
import type { DownloadedInstaller, Shell } from "../../src/shell/types";
import { serve } from "../fixtures/chromium";
import { tempDir } from "../fixtures/temp";
import { bindUpdatesForTest } from "../fixtures/updates";

const INSTALLER = Buffer.from(Array.from({ length: 50_000 }, (_, i) => (i * 31) % 251));
const sha512 = (bytes: Buffer) => createHash("sha512").update(bytes).digest("base64");
const FEED = "https://updates.tesvo.test/desktop/";

/** The HTTPS feed's host answered by a loopback server. */
function loopback(origin: string): UpdateTransport {
  const local = (url: string) => url.replace("https://updates.tesvo.test", origin);
  return {
    getText: (url) =>
      new Promise((resolve, reject) => {
        get(local(url), (response) => {
          let text = "";
          response.setEncoding("utf8");
          response.on("data", (chunk: string) => (text += chunk));
          response.on("end", () => resolve(text));
        }).on("error", reject);
      }),
    download: (url, file, progress) =>
      new Promise((resolve, reject) => {
        get(local(url), (response) => {
          const total = Number(response.headers["content-length"] ?? 0);
          let received = 0;
          response.on("data", (chunk: Buffer) => progress((received += chunk.length), total));
          const out = createWriteStream(file);
          response.pipe(out);
          out.on("finish", () => resolve());
        }).on("error", reject);
      }),
  };
}

async function feedUpdater(t: TestContext, options: { served?: Buffer; size?: number; signatureCheck?: SignatureCheck | null } = {}) {
  const served = options.served ?? INSTALLER;
  const server = await serve(t, {
    "/desktop/latest.json": JSON.stringify({ version: "1.4.0", file: { url: "Tesvo-1.4.0-x64.exe", size: options.size ?? INSTALLER.length, sha512: sha512(INSTALLER) } }),
    "/desktop/Tesvo-1.4.0-x64.exe": (_request, response) => {
      response.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(served.length) });
      response.end(served);
    },
  });
  const cacheDir = join(tempDir(t, "tesvo-update-cache-"), "pending");
  const launched: DownloadedInstaller[] = [];
  const updater = new FeedUpdater({
    configuration: { feed: FEED, channel: "latest" },
    currentVersion: "1.3.0",
    cacheDir,
    transport: loopback(server.origin),
    signatureCheck: options.signatureCheck === undefined ? async () => {} : options.signatureCheck,
    launchInstaller: (installer) => launched.push(installer),
  });
  const events: string[] = [];
  updater.on("update-downloaded", ({ version }) => events.push(`downloaded ${version}`));
  updater.on("error", (error) => events.push(`error ${error.message}`));
  updater.on("before-quit-for-update", () => events.push("quit"));
  return { updater, cacheDir, launched, events };
}

describe("verified updates", () => {
  it("a file matching size, SHA-512 and signature is downloaded, and installs while unchanged", async (t) => {
    const { updater, cacheDir, launched, events } = await feedUpdater(t);
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    assert.deepEqual(events, ["downloaded 1.4.0"]);
    const installer = updater.getDownloadedInstaller()!;
    assert.equal(installer.path, join(cacheDir, "Tesvo-1.4.0-x64.exe"));
    updater.quitAndInstall(true, true);
    assert.deepEqual(events, ["downloaded 1.4.0", "quit"]);
    assert.deepEqual(launched, [installer]);
  });

  const failures: Array<[string, Parameters<typeof feedUpdater>[1], RegExp]> = [
    ["one byte changed", { served: Buffer.concat([INSTALLER.subarray(0, 100), Buffer.from([INSTALLER[100]! ^ 1]), INSTALLER.subarray(101)]) }, /SHA-512/],
    ["a wrong size", { size: INSTALLER.length + 1 }, /bytes/],
    ["a failing signature check", { signatureCheck: async () => Promise.reject(new Error("not signed by the publisher")) }, /signature/],
    ["no signature check at all", { signatureCheck: null }, /No signature check/],
  ];
  for (const [name, options, message] of failures) {
    it(`${name} never becomes downloaded and leaves no file`, async (t) => {
      const { updater, cacheDir, events } = await feedUpdater(t, options);
      await updater.checkForUpdates();
      await assert.rejects(updater.downloadUpdate(), message);
      assert.equal(events.length, 1);
      assert.match(events[0]!, /^error /);
      assert.deepEqual(readdirSync(cacheDir), []);
      assert.equal(updater.getDownloadedInstaller(), null);
    });
  }

  it("refuses a file changed after its check, before anything runs", async (t) => {
    const { updater, launched, events } = await feedUpdater(t);
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    const path = updater.getDownloadedInstaller()!.path;
    writeFileSync(path, Buffer.concat([INSTALLER.subarray(0, -1), Buffer.from([0])]));
    updater.quitAndInstall(true, true);
    assert.deepEqual(launched, []);
    assert.match(events.at(-1)!, /changed after it was checked/);
    assert.equal(existsSync(path), false);
  });

  it("reads its feed from the installed configuration over HTTPS only", (t) => {
    const folder = tempDir(t, "tesvo-update-config-");
    writeFileSync(join(folder, "app-update.json"), JSON.stringify({ feed: "https://tesvo.app/desktop-updates", channel: "latest" }));
    assert.deepEqual(readUpdateConfiguration(folder), { feed: "https://tesvo.app/desktop-updates/", channel: "latest" });
    writeFileSync(join(folder, "app-update.json"), JSON.stringify({ feed: "http://tesvo.app/desktop-updates", channel: "latest" }));
    assert.throws(() => readUpdateConfiguration(folder), UpdateVerificationError);
  });

  it("the service shows a refused download as an error, never as downloaded", async (t) => {
    const setup = bindUpdatesForTest(t, { platform: { platform: "win32" } });
    const { updater, cacheDir } = await feedUpdater(t, { size: 10 });
    const shell = new Proxy(setup.shell, { get: (target, key) => (key === "updater" ? updater : Reflect.get(target, key)) }) as unknown as Shell;
    bindUpdates({ shell, platform: setup.platform, install: { reviewPreviousInstall() {}, prepareInstall() {}, clearInstallAttempt() {}, isPerMachineInstall: () => false } });
    setupAutoUpdates(setup.window());
    await checkForUpdates("web");
    // The download runs on its own after the check; wait for its outcome.
    for (let turn = 0; turn < 500 && getUpdateStatus().stage !== "error"; turn += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(getUpdateStatus().stage, "error");
    assert.deepEqual(readdirSync(cacheDir), []);
  });
});
