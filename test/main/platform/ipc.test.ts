import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { productionOrigins, resetConfigurationFacts, SERVICE_HOST, setConfigurationFacts } from "../../../src/main/platform/config";
import { bindIpcMain, handleIpc, handleTrusted, isTrustedSender, onIpc } from "../../../src/main/platform/ipc";
import { IPC_CHANNELS } from "../../../src/shared/ipc-channels";
import type { MemoryFrame, MemoryPage, MemoryShell } from "../../../src/shell/memory/index";
import type { RequestEvent } from "../../../src/shell/types";
import { memoryShell } from "../../fixtures/shell";

const CHANNEL = IPC_CHANNELS.notifications.setBadgeCount;
const [SITE, WWW] = productionOrigins as [string, string];
const SERVICE = `${SITE}/workspace`;

afterEach(() => {
  bindIpcMain(null);
  resetConfigurationFacts();
});

function setUp(t: Parameters<typeof memoryShell>[0], startUrl?: string) {
  const shell = memoryShell(t);
  bindIpcMain(shell.ipc);
  if (startUrl) setConfigurationFacts({ env: { TESVO_DESKTOP_START_URL: startUrl } });
  return shell;
}

function openPage(shell: MemoryShell, url: string): MemoryPage {
  const page = shell.control.window(shell.windows.create({}).id).page;
  page.navigate(url);
  return page;
}

describe("isTrustedSender", () => {
  // [case, configured start page, the page and the frame that sends, trusted]
  const cases: Array<[string, string | undefined, (shell: MemoryShell) => [MemoryPage, MemoryFrame], boolean]> = [
    ["the main frame of a service page", undefined, (s) => main(openPage(s, SERVICE)), true],
    ["the main frame on the www host", undefined, (s) => main(openPage(s, `${WWW}/`)), true],
    ["a sub-frame on a service address", undefined, (s) => sub(openPage(s, SERVICE), `${SITE}/embed`), false],
    ["a sender frame that is gone", undefined, (s) => gone(openPage(s, SERVICE)), false],
    ["a page that navigated to a foreign site", undefined, (s) => main(moved(openPage(s, SERVICE), "https://evil.example/")), false],
    ["a service address with a user name", undefined, (s) => main(openPage(s, `https://user@${SERVICE_HOST}/`)), false],
    ["a look-alike host", undefined, (s) => main(openPage(s, `https://${SERVICE_HOST}.evil.example/`)), false],
    ["localhost on the configured start page's origin", "http://localhost:3000/", (s) => main(openPage(s, "http://localhost:3000/x")), true],
    ["localhost on another port", "http://localhost:3000/", (s) => main(openPage(s, "http://localhost:3001/x")), false],
    ["localhost with the default start page", undefined, (s) => main(openPage(s, "http://localhost:3000/")), false],
  ];

  function main(page: MemoryPage): [MemoryPage, MemoryFrame] {
    return [page, page.mainFrame];
  }
  function sub(page: MemoryPage, url: string): [MemoryPage, MemoryFrame] {
    return [page, page.addFrame(url)];
  }
  function gone(page: MemoryPage): [MemoryPage, MemoryFrame] {
    page.mainFrame.detach();
    return [page, page.mainFrame];
  }
  function moved(page: MemoryPage, url: string): MemoryPage {
    page.navigate(url);
    return page;
  }

  for (const [what, startUrl, sender, trusted] of cases) {
    it(what, async (t) => {
      const shell = setUp(t, startUrl);
      handleIpc(CHANNEL, (event) => isTrustedSender(event));
      const [page, frame] = sender(shell);
      assert.equal(await page.invokeFrom(frame, CHANNEL), trusted);
    });
  }
});

describe("handleTrusted", () => {
  it("rejects an untrusted request with the default text and never calls the listener", async (t) => {
    const shell = setUp(t);
    let called = 0;
    handleTrusted(CHANNEL, () => ++called);
    const page = openPage(shell, "https://evil.example/");
    await assert.rejects(page.invoke(CHANNEL, 3), (error: Error) => error.message === "Untrusted desktop request.");
    assert.equal(called, 0);
  });

  it("answers an untrusted sender with its fallback's value or the message the fallback throws", async (t) => {
    const shell = setUp(t);
    const values: unknown[] = [false, null, [], undefined, { phase: "disabled", supported: false }];
    const channels = Object.values(IPC_CHANNELS.notifications);
    const page = openPage(shell, "https://evil.example/");
    const senders: number[] = [];
    values.forEach((value, index) =>
      handleTrusted(channels[index]!, () => "listener", (event) => {
        senders.push(event.sender.id);
        return value;
      }),
    );
    for (const [index, value] of values.entries()) assert.deepEqual(await page.invoke(channels[index]!), value);
    assert.deepEqual(senders, values.map(() => page.id), "the fallback gets the request event");
    handleTrusted(IPC_CHANNELS.remoteRelay.prepare, () => "listener", () => {
      throw new Error("This request isn't allowed.");
    });
    await assert.rejects(page.invoke(IPC_CHANNELS.remoteRelay.prepare), { message: "This request isn't allowed." });
  });

  it("hands a trusted request's arguments to the listener exactly as sent", async (t) => {
    const shell = setUp(t);
    const seen: Array<{ sender: number; args: unknown[] }> = [];
    handleTrusted(CHANNEL, (event: RequestEvent, ...args: unknown[]) => {
      seen.push({ sender: event.sender.id, args });
      return { ok: true };
    });
    const page = openPage(shell, SERVICE);
    assert.deepEqual(await page.invoke(CHANNEL, 1, undefined, { a: [2] }), { ok: true });
    await page.invoke(CHANNEL);
    await page.invoke(CHANNEL, "one");
    assert.deepEqual(seen, [
      { sender: page.id, args: [1, undefined, { a: [2] }] },
      { sender: page.id, args: [] },
      { sender: page.id, args: ["one"] },
    ]);
  });

  it("passes a listener's thrown error or rejection to the page with exactly its message", async (t) => {
    const shell = setUp(t);
    handleTrusted(IPC_CHANNELS.cli.install, () => {
      throw new Error("확인 창에서 취소했어요.");
    });
    handleTrusted(IPC_CHANNELS.cli.remove, async () => {
      throw new Error("명령줄 도구를 지우지 못했어요.");
    });
    const page = openPage(shell, SERVICE);
    await assert.rejects(page.invoke(IPC_CHANNELS.cli.install), { message: "확인 창에서 취소했어요." });
    await assert.rejects(page.invoke(IPC_CHANNELS.cli.remove), { message: "명령줄 도구를 지우지 못했어요." });
  });
});

describe("registration", () => {
  it("keeps one handler per channel, whichever way it was registered", (t) => {
    setUp(t);
    handleTrusted(CHANNEL, () => 1);
    assert.throws(() => handleTrusted(CHANNEL, () => 2));
    assert.throws(() => handleIpc(CHANNEL, () => 3));
  });

  it("passes every sender to plain request and one-way listeners", async (t) => {
    const shell = setUp(t);
    const requests: unknown[][] = [];
    const messages: unknown[][] = [];
    handleIpc(IPC_CHANNELS.terminal.list, (event, ...args) => {
      requests.push([event.senderFrame?.url ?? null, ...args]);
      return "answer";
    });
    const stop = onIpc(IPC_CHANNELS.terminal.write, (event, ...args) => messages.push([event.senderFrame?.url ?? null, ...args]));
    const foreign = openPage(shell, "https://evil.example/");
    const service = openPage(shell, SERVICE);
    const frame = service.addFrame("https://ads.example/");
    assert.equal(await foreign.invoke(IPC_CHANNELS.terminal.list, "x"), "answer");
    foreign.sendMessage(IPC_CHANNELS.terminal.write, "t1", "ls");
    service.sendMessageFrom(frame, IPC_CHANNELS.terminal.write, "t1", "pwd");
    stop();
    foreign.sendMessage(IPC_CHANNELS.terminal.write, "t1", "late");
    assert.deepEqual(requests, [["https://evil.example/", "x"]]);
    assert.deepEqual(messages, [
      ["https://evil.example/", "t1", "ls"],
      ["https://ads.example/", "t1", "pwd"],
    ]);
  });

  it("refuses to register before the channel layer is bound", () => {
    assert.throws(() => handleIpc(CHANNEL, () => null), /isn't bound/);
  });
});
