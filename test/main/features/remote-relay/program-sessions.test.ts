// Viewers served by the real program on headless Chromium, through the page bridge: a Screen Sharing
// session carried to a loopback server standing for Screen Sharing, a screen session whose first
// frame this shell cannot capture, and Screen Sharing text input through the fake input helper.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { setShellLocale } from "../../../../src/shared/shell-locale";
import { CHROMIUM_SKIP, click, evaluate, inspect, waitFor } from "../../../fixtures/chromium";
import { until, writeFakeHelper } from "../../../fixtures/input-helper";
import { allowNextRequest, sharingLink, startRelayProgram } from "../../../fixtures/relay-program";
import { relayViewer } from "../../../fixtures/test-relay";
import { tempDir } from "../../../fixtures/temp";

after(() => setShellLocale("ko"));

const lastStatus = "statuses.at(-1)";

// One program per test process: the three sessions run one after another in it.
describe("viewers in the program", { skip: CHROMIUM_SKIP }, () => {
  it("serves Screen Sharing, a screen and Screen Sharing with text input, each allowed in the box", async (t) => {
    // The fake helper, an executable script, in an application folder of this test's own.
    const app = tempDir(t, "tesvo-relay-app-");
    const helper = writeFakeHelper(app);
    const { program, page, sharing, turnOn } = await startRelayProgram(t, { platform: { resourcesPath: join(app, "resources") } });
    // A server with direct video: screen approvals offer it.
    const connection = await turnOn({ features: ["rtc"] });
    await waitFor(page, `statuses.some((status) => status.phase === "available" && status.vnc === true)`);
    const viewer = relayViewer(connection);
    await t.test("Screen Sharing: bytes go both ways", () => vncSession());
    await t.test("screen: picked in the drawn picker, the first frame fails on this shell", () => screenSession());
    await t.test("Screen Sharing text input through the helper, which ends with the session", () => textSession());

    async function vncSession() {
      const allowed = allowNextRequest(program);
      const { sessionId, decision } = await viewer.request({ method: "vnc" });
      assert.equal(await allowed, "Remote Access Request");
      assert.deepEqual(decision, { type: "decision", sessionId, approved: true });
      const server = await sharingLink(sharing);
      viewer.connected(sessionId);
      await waitFor(page, `${lastStatus}.phase === "sharing" && ${lastStatus}.method === "vnc"`);

      const data = randomBytes(3 * 1_048_576);
      server.write(data);
      const chunks = await viewer.receive(sessionId, data.length);
      assert.ok(chunks.every((chunk) => chunk.length <= 262_144), "chunks of at most 256 KiB");
      assert.ok(Buffer.concat(chunks).equals(data));

      const fromViewer: Buffer[] = [];
      server.on("data", (bytes: Buffer) => fromViewer.push(bytes));
      viewer.bytes(sessionId, Buffer.from("RFB 003.008\n"));
      await until(() => Buffer.concat(fromViewer).toString() === "RFB 003.008\n");
      viewer.closed(sessionId);
      await waitFor(page, `${lastStatus}.phase === "available"`);
    }

    async function screenSession() {
      const allowed = allowNextRequest(program);
      const picked = new Promise<void>((resolve, reject) => {
        const remove = program.shell.menus.on("popup", (targetId) => {
          remove();
          void inspect(program.shell, targetId)
            .then(async (menu) => {
              // A title, a separator, then the one screen of this shell and "Cancel".
              await waitFor(menu, `document.querySelectorAll(".item").length === 3`);
              assert.match(await evaluate<string>(menu, `document.querySelector(".item:nth-of-type(3)").innerText`), /^Screen: /);
              await click(menu, ".item:nth-of-type(3)");
              resolve();
            })
            .catch(reject);
        });
      });
      const { sessionId, decision } = await viewer.request();
      await allowed;
      await picked;
      // The fake helper became ready for the picked display, so the viewer may control it.
      assert.deepEqual(decision, { type: "decision", sessionId, approved: true, control: true, rtc: true });
      viewer.connected(sessionId);
      assert.deepEqual(await connection.nextMessage("stop"), { type: "stop", sessionId });
      await waitFor(page, `${lastStatus}.phase === "available" && ${lastStatus}.error === "Couldn't share the screen. Check the Screen Recording permission."`);
      await until(() => helper.lines().includes('{"type":"releaseAll"}'));
    }

    async function textSession() {
      const before = helper.lines().length;
      const pids = helper.pids().length;
      const allowed = allowNextRequest(program);
      const { sessionId, decision } = await viewer.request({ method: "vnc", textInput: true });
      await allowed;
      assert.deepEqual(decision, { type: "decision", sessionId, approved: true, textInput: true });
      assert.equal(helper.pids().length, pids + 1);
      viewer.connected(sessionId);
      await waitFor(page, `${lastStatus}.phase === "sharing"`);
      viewer.input(sessionId, { type: "text", text: "hi" });
      await until(() => helper.lines().length >= before + 2);
      const lines = () => helper.lines().slice(before).filter((line) => !line.includes("heartbeat"));
      assert.deepEqual(lines(), ['{"type":"asciiInput"}', '{"type":"text","text":"hi"}']);
      viewer.closed(sessionId);
      await until(() => helper.lines().at(-1) === '{"type":"releaseAll"}');
      await waitFor(page, `${lastStatus}.phase === "available"`);
      const pid = helper.pids().at(-1)!;
      await until(() => {
        try {
          process.kill(pid, 0);
          return false;
        } catch {
          return true;
        }
      });
      assert.equal(await evaluate(page, `${lastStatus}.error ?? "none"`), "none");
    }
  });
});
