// The terminal requests on the in-memory shell with the real registry and a scripted starter bound
// through the terminal host; message boxes are scripted or held open.
import assert from "node:assert/strict";
import { after, afterEach, describe, it, type TestContext } from "node:test";
import { FLOW_PAUSE_AT, type PromptAnswer, type TerminalBackend, type TerminalOpenRequest, type TerminalSink } from "../../../../src/main/features/terminal/core/sessions";
import {
  clampSize,
  MAX_SECRET,
  MAX_WRITE,
  openConsentKey,
  parseOpenRequest,
  parsePromptAnswer,
  registerTerminalIpc,
} from "../../../../src/main/features/terminal/terminal.ipc";
import {
  bindTerminal,
  describeTarget,
  registerTerminal,
  type ShellOption,
  type TargetNames,
  type TerminalService,
} from "../../../../src/main/features/terminal/terminal.service";
import { terminalText } from "../../../../src/main/features/terminal/messages/terminal.messages";
import { productionOrigins } from "../../../../src/main/platform/config";
import { askInWindow, bindConsentShell, createConsentGate, nativeConsent, type ConsentGate } from "../../../../src/main/platform/consent";
import { bindIpcMain, handleIpc, isTrustedSender, onIpc } from "../../../../src/main/platform/ipc";
import { bindLog } from "../../../../src/main/platform/log";
import { IPC_CHANNELS } from "../../../../src/shared/ipc-channels";
import { setShellLocale } from "../../../../src/shared/shell-locale";
import type { MemoryPage, MemoryWindow } from "../../../../src/shell/memory/index";
import type { PlatformInfo, RequestEvent } from "../../../../src/shell/types";
import { memoryShell, platformInfo } from "../../../fixtures/shell";
import { tempDir } from "../../../fixtures/temp";

const SITE = productionOrigins[0]!;
const T = IPC_CHANNELS.terminal;
const REQUESTS = [
  T.capabilities,
  T.shells,
  T.hosts,
  T.saveHost,
  T.removeHost,
  T.forgetSecret,
  T.chooseFolder,
  T.open,
  T.list,
  T.attach,
  T.close,
  T.reconnect,
  T.answer,
  T.forwardPort,
] as const;
const LOCAL = { target: { kind: "local" }, program: { kind: "shell" } };
const DECLINED = { ok: false, error: "터미널을 열지 않았어요." };
const MALFORMED = { ok: false, error: "터미널 요청 형식이 올바르지 않아요." };

interface Started {
  request: TerminalOpenRequest;
  sink: TerminalSink;
  calls: Array<[string, ...unknown[]]>;
  kills: number;
}

afterEach(() => {
  bindTerminal(null);
  bindIpcMain(null);
  bindConsentShell(null);
  bindLog(null);
});
after(() => setShellLocale("ko"));

function setup(t: TestContext, options: { consent?: ConsentGate | null; platform?: Partial<PlatformInfo> } = {}) {
  const shell = memoryShell(t);
  bindIpcMain(shell.ipc);
  bindLog(shell.log);
  bindConsentShell({ windows: shell.windows, dialogs: shell.dialogs });
  const started: Started[] = [];
  bindTerminal({
    shell,
    platform: platformInfo({ homeDir: tempDir(t, "tesvo-home-"), ...options.platform }),
    consent: options.consent === null ? undefined : (options.consent ?? createConsentGate(askInWindow)),
    loginEnv: async () => ({ PATH: "/usr/bin:/bin" }),
    start: async (request, sink) => {
      const entry: Started = { request, sink, calls: [], kills: 0 };
      started.push(entry);
      const backend: TerminalBackend = {
        write: (data) => void entry.calls.push(["write", data]),
        resize: (cols, rows) => void entry.calls.push(["resize", cols, rows]),
        kill: () => void (entry.kills += 1),
        pause: () => void entry.calls.push(["pause"]),
        resume: () => void entry.calls.push(["resume"]),
        answer: (promptId, answer) => {
          entry.calls.push(["answer", promptId, answer]);
          return true;
        },
        forwardPort: async (port) => {
          entry.calls.push(["forwardPort", port]);
          return null;
        },
      };
      return { title: "bash", backend };
    },
  });
  const service = registerTerminal(tempDir(t, "tesvo-terminal-"));
  const openWindow = (url = `${SITE}/terminal`): MemoryWindow => {
    const window = shell.control.window(shell.windows.create({}).id);
    window.page.navigate(url);
    return window;
  };
  const boxes = shell.dialogs.messageBoxes;
  const allowNext = (remember = false) => boxes.answerNext({ response: 1, checkboxChecked: remember });
  /** Opens a local shell the user allows; answers the session id. */
  const openAllowed = async (page: MemoryPage, request: object = LOCAL) => {
    allowNext();
    const result = (await page.invoke(T.open, request)) as { ok: boolean; session: { id: string } };
    assert.equal(result.ok, true, JSON.stringify(result));
    return result.session.id;
  };
  return { shell, service, started, openWindow, boxes, allowNext, openAllowed, asked: () => shell.records.messageBoxes };
}

describe("trust", () => {
  it("answers null on all fourteen channels to a sub-frame or a foreign page, without reading its arguments", async () => {
    const handlers = new Map<string, (event: RequestEvent, ...args: unknown[]) => unknown>();
    const oneWay = new Map<string, (event: RequestEvent, ...args: unknown[]) => void>();
    const used: string[] = [];
    const spy = <T extends object>(name: string): T =>
      new Proxy({} as T, {
        get: (_target, member) => {
          used.push(`${name}.${String(member)}`);
          return () => undefined;
        },
      });
    const service = { ...spy<TerminalService>("service"), sessions: spy("sessions"), hosts: spy("hosts") } as TerminalService;
    registerTerminalIpc(
      { handle: (channel, listener) => void handlers.set(channel, listener), on: (channel, listener) => void oneWay.set(channel, listener) },
      service,
      () => false,
    );
    used.length = 0;
    assert.deepEqual([...handlers.keys()].sort(), [...REQUESTS].sort());
    assert.deepEqual([...oneWay.keys()].sort(), [T.ack, T.resize, T.write].sort());
    let watched = 0;
    const event = { sender: { id: 3, on: () => void (watched += 1) }, senderFrame: null } as unknown as RequestEvent;
    const argument = spy<object>("argument");
    for (const channel of REQUESTS) assert.equal(await handlers.get(channel)!(event, argument, argument, argument), null, channel);
    oneWay.get(T.write)!(event, argument, "ls\n");
    oneWay.get(T.resize)!(event, argument, 100, 40);
    oneWay.get(T.ack)!(event, argument, 100);
    assert.deepEqual(used, []);
    assert.equal(watched, 0);
  });

  it("drops an untrusted page's writes and resizes and shows it no question", async (t) => {
    const { openWindow, openAllowed, started, asked } = setup(t);
    const window = openWindow();
    const id = await openAllowed(window.page);
    const frame = window.page.addFrame(`${SITE}/embedded`);
    const foreign = openWindow("https://example.com/");
    for (const channel of REQUESTS) {
      const args = channel === T.open ? [LOCAL] : [id, "p", { kind: "accept" }];
      assert.equal(await window.page.invokeFrom(frame, channel, ...args), null, channel);
      assert.equal(await foreign.page.invoke(channel, ...args), null, channel);
    }
    window.page.sendMessageFrom(frame, T.write, id, "rm -rf ~\r");
    window.page.sendMessageFrom(frame, T.resize, id, 10, 10);
    foreign.page.sendMessage(T.write, id, "rm -rf ~\r");
    window.page.sendMessage(T.write, id, "ls\r");
    assert.deepEqual(started[0]!.calls, [["write", "ls\r"]]);
    assert.equal(started[0]!.kills, 0, "the untrusted close did nothing");
    assert.equal(asked().length, 1, "only the trusted open asked");
    assert.equal(started.length, 1);
  });
});

describe("acknowledgements", () => {
  it("pause a session past the bound and resume it on its own page's acknowledgement only", async (t) => {
    const { openWindow, openAllowed, started } = setup(t);
    const window = openWindow();
    const id = await openAllowed(window.page);
    const foreign = openWindow("https://example.com/");
    const frame = window.page.addFrame(`${SITE}/embedded`);
    started[0]!.sink.data("x".repeat(FLOW_PAUSE_AT));
    for (let tries = 0; tries < 200 && started[0]!.calls.length === 0; tries += 1) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.deepEqual(started[0]!.calls, [["pause"]]);
    foreign.page.sendMessage(T.ack, id, FLOW_PAUSE_AT);
    window.page.sendMessageFrom(frame, T.ack, id, FLOW_PAUSE_AT);
    window.page.sendMessage(T.ack, id, "all of it");
    assert.deepEqual(started[0]!.calls, [["pause"]]);
    window.page.sendMessage(T.ack, id, FLOW_PAUSE_AT);
    assert.deepEqual(started[0]!.calls, [["pause"], ["resume"]]);
  });
});

describe("open requests", () => {
  const cases: Array<[string, unknown, boolean]> = [
    ["no folder", LOCAL, true],
    ["a null folder", { ...LOCAL, target: { kind: "local", cwd: null } }, true],
    ["an empty folder", { ...LOCAL, target: { kind: "local", cwd: "" } }, true],
    ["a folder of 4,096 characters", { ...LOCAL, target: { kind: "local", cwd: "/".repeat(4096) } }, true],
    ["a folder of 4,097 characters", { ...LOCAL, target: { kind: "local", cwd: "/".repeat(4097) } }, false],
    ["a folder with a NUL", { ...LOCAL, target: { kind: "local", cwd: "/tmp/\0x" } }, false],
    ["a folder that is not text", { ...LOCAL, target: { kind: "local", cwd: 7 } }, false],
    ["shell pwsh", { ...LOCAL, target: { kind: "local", shell: "pwsh" } }, true],
    ["shell zsh-2", { ...LOCAL, target: { kind: "local", shell: "zsh-2" } }, true],
    ["shell wsl:Ubuntu-22.04", { ...LOCAL, target: { kind: "local", shell: "wsl:Ubuntu-22.04" } }, true],
    ["a shell id with a slash", { ...LOCAL, target: { kind: "local", shell: "/bin/sh" } }, false],
    ["a shell id part of 65 characters", { ...LOCAL, target: { kind: "local", shell: "a".repeat(65) } }, false],
    ["a shell id of three parts", { ...LOCAL, target: { kind: "local", shell: "wsl:a:b" } }, false],
    ["host config:web", { ...LOCAL, target: { kind: "ssh", hostId: "config:web" } }, true],
    ["host saved: with 200 characters", { ...LOCAL, target: { kind: "ssh", hostId: "saved:" + "h".repeat(200) } }, true],
    ["host saved: alone", { ...LOCAL, target: { kind: "ssh", hostId: "saved:" } }, false],
    ["host saved: with 201 characters", { ...LOCAL, target: { kind: "ssh", hostId: "saved:" + "h".repeat(201) } }, false],
    ...["\n", "\r", "\u2028", "\u2029"].map(
      (breaker): [string, unknown, boolean] => [`a host id with ${JSON.stringify(breaker)}`, { ...LOCAL, target: { kind: "ssh", hostId: `saved:a${breaker}b` } }, false],
    ),
    ["a host id of another kind", { ...LOCAL, target: { kind: "ssh", hostId: "other:web" } }, false],
    ["agent claude", { ...LOCAL, program: { kind: "agent", agent: "claude" } }, true],
    ["agent codex", { ...LOCAL, program: { kind: "agent", agent: "codex" } }, true],
    ["another agent", { ...LOCAL, program: { kind: "agent", agent: "vim" } }, false],
    ["another program", { ...LOCAL, program: { kind: "script" } }, false],
    ["no program", { target: { kind: "local" } }, false],
    ["a target of another kind", { ...LOCAL, target: { kind: "docker" } }, false],
    ["no target", { program: { kind: "shell" } }, false],
    ["not a record", "open", false],
  ];
  for (const [name, request, ok] of cases) {
    it(`${ok ? "takes" : "refuses"} ${name}`, () => assert.equal(parseOpenRequest(request) !== null, ok));
  }

  it("keeps only the fixed shape, and a malformed request asks nothing and watches nothing", async (t) => {
    const { openWindow, asked, started, service } = setup(t);
    assert.deepEqual(parseOpenRequest({ target: { kind: "ssh", hostId: "config:web", cwd: "~/x", shell: "zsh", extra: 1 }, program: { kind: "agent", agent: "codex", args: ["--yolo"] }, env: {} }), {
      target: { kind: "ssh", hostId: "config:web", cwd: "~/x" },
      program: { kind: "agent", agent: "codex" },
      cols: 80,
      rows: 24,
    });
    const window = openWindow();
    assert.deepEqual(await window.page.invoke(T.open, { ...LOCAL, target: { kind: "local", cwd: "\0" } }), MALFORMED);
    assert.equal(asked().length, 0);
    // Not watched: a session opened behind the request layer outlives the page's destruction.
    const direct = await service.sessions.open(window.page.id, parseOpenRequest(LOCAL)!);
    assert.ok(direct.ok);
    window.page.destroy();
    assert.equal(service.sessions.size, 1);
    assert.equal(started[0]!.kills, 0);
  });

  it("clamps sizes, with 80 by 24 for anything but a finite number", async (t) => {
    const table: Array<[unknown, number, number]> = [
      [0.5, 80, 2],
      [5000, 24, 1000],
      [99.9, 80, 99],
      ["120", 80, 80],
      [undefined, 24, 24],
      [Number.NaN, 80, 80],
      [Number.POSITIVE_INFINITY, 24, 24],
    ];
    for (const [value, fallback, expected] of table) assert.equal(clampSize(value, fallback), expected, String(value));
    const { openWindow, openAllowed, started } = setup(t);
    const page = openWindow().page;
    const id = await openAllowed(page, { ...LOCAL, cols: 0.5, rows: 5000 });
    assert.deepEqual([started[0]!.request.cols, started[0]!.request.rows], [2, 1000]);
    page.sendMessage(T.resize, id);
    page.sendMessage(T.resize, id, 132.7, "43");
    assert.deepEqual(started[0]!.calls, [
      ["resize", 80, 24],
      ["resize", 132, 24],
    ]);
  });
});

describe("the question before an open", () => {
  it("is remembered under the kind of target and program only", async (t) => {
    const keys: Array<[object, string]> = [
      [LOCAL, "terminal:local:shell"],
      [{ target: { kind: "local", shell: "zsh", cwd: "/w" }, program: { kind: "agent", agent: "codex" } }, "terminal:local:agent:codex"],
      [{ target: { kind: "ssh", hostId: "saved:1f2e" }, program: { kind: "shell" } }, "terminal:ssh:saved:1f2e:shell"],
      [{ target: { kind: "ssh", hostId: "config:web" }, program: { kind: "agent", agent: "claude" } }, "terminal:ssh:config:web:agent:claude"],
    ];
    for (const [request, key] of keys) assert.equal(openConsentKey(parseOpenRequest(request)!), key);

    const { openWindow, allowNext, asked, started } = setup(t);
    const first = openWindow().page;
    const second = openWindow().page;
    allowNext(true);
    assert.equal(((await first.invoke(T.open, LOCAL)) as { ok: boolean }).ok, true);
    assert.equal(asked().length, 1);
    for (const request of [
      { target: { kind: "local", shell: "zsh", cwd: "/srv" }, program: { kind: "shell" } },
      { target: { kind: "local", shell: "pwsh", cwd: "~" }, program: { kind: "shell" } },
    ]) {
      assert.equal(((await second.invoke(T.open, request)) as { ok: boolean }).ok, true);
    }
    assert.equal(asked().length, 1, "no question for later local shells of any page");
    assert.deepEqual(await second.invoke(T.open, { ...LOCAL, program: { kind: "agent", agent: "codex" } }), DECLINED);
    assert.deepEqual(await second.invoke(T.open, { target: { kind: "ssh", hostId: "config:web" }, program: { kind: "shell" } }), DECLINED);
    assert.equal(asked().length, 3, "an agent and an SSH open still ask");
    assert.equal(started.length, 3);
  });

  it("words the box for local and SSH, shell and agent, with the cleaned names", async (t) => {
    await setShellLocale("en");
    const { openWindow, asked, boxes } = setup(t);
    const page = openWindow().page;
    const longHost = "saved:" + "h".repeat(200);
    const longFolder = "/w\u0007\n" + "f".repeat(400);
    const requests = [
      LOCAL,
      { target: { kind: "local", shell: "zsh", cwd: longFolder }, program: { kind: "agent", agent: "codex" } },
      { target: { kind: "ssh", hostId: longHost }, program: { kind: "shell" } },
      { target: { kind: "ssh", hostId: "config:web", cwd: "/srv/app" }, program: { kind: "agent", agent: "claude" } },
    ];
    for (const request of requests) {
      boxes.answerNext({ response: 0, checkboxChecked: true });
      assert.deepEqual(await page.invoke(T.open, request), { ok: false, error: "The terminal wasn't opened." });
    }
    const shown = asked().map(({ options }) => options);
    const cleanedFolder = ("/w " + "f".repeat(400)).slice(0, 299) + "\u2026";
    assert.deepEqual(
      shown.map(({ title, message }) => [title, message]),
      [
        ["Open Terminal", "Open a terminal on this computer?"],
        ["Open Terminal", "Run Codex on this computer?"],
        ["SSH Connection", `Connect to ${longHost.slice(0, 199)}\u2026 over SSH?`],
        ["SSH Connection", "Connect to config:web over SSH and run Claude Code?"],
      ],
    );
    assert.deepEqual(
      shown.map(({ detail }) => detail!.split("\n\n")[0]),
      ["Shell: bash\nFolder: Home folder", `Shell: zsh\nFolder: ${cleanedFolder}`, `Host: ${longHost.slice(0, 199)}\u2026\nFolder: Home folder`, "Host: config:web\nFolder: /srv/app"],
    );
    assert.match(shown[0]!.detail!, /\n\nIf you allow this, the Tesvo page can run commands on this computer\. Cancel if you didn't open this terminal yourself\.$/);
    assert.match(shown[2]!.detail!, /this computer's SSH keys and settings/);
    for (const [index, options] of shown.entries()) {
      assert.equal(options.type, "warning");
      assert.deepEqual(options.buttons, ["Cancel", index < 2 ? "Open" : "Connect"]);
      assert.equal(options.defaultId, 0);
      assert.equal(options.cancelId, 0);
      assert.equal(options.checkboxLabel, "Don't ask again until Tesvo restarts");
      assert.equal(options.checkboxChecked, false);
    }
    await setShellLocale("ko");
  });

  it("declines a cancelled box, a window closed meanwhile and a second open of the page while it asks; two pages may wait together", async (t) => {
    const { openWindow, boxes, asked, started } = setup(t);
    const first = openWindow();
    const second = openWindow();
    boxes.answerNext({ response: 0, checkboxChecked: false });
    assert.deepEqual(await first.page.invoke(T.open, LOCAL), DECLINED);

    const held = boxes.holdNext();
    const waiting = first.page.invoke(T.open, LOCAL);
    await held.shown;
    assert.deepEqual(await first.page.invoke(T.open, { ...LOCAL, target: { kind: "local", shell: "zsh" } }), DECLINED, "declined at once");
    const otherHeld = boxes.holdNext();
    const otherWaiting = second.page.invoke(T.open, LOCAL);
    await otherHeld.shown;
    assert.equal(asked().length, 3, "the second page got a box of its own; the repeat got none");
    otherHeld.release({ response: 1, checkboxChecked: false });
    assert.equal(((await otherWaiting) as { ok: boolean }).ok, true);
    held.release({ response: 1, checkboxChecked: false });
    assert.equal(((await waiting) as { ok: boolean }).ok, true);

    const closing = boxes.holdNext();
    const closed = first.page.invoke(T.open, LOCAL);
    await closing.shown;
    first.destroy();
    closing.release({ response: 1, checkboxChecked: true });
    assert.deepEqual(await closed, DECLINED);
    assert.equal(started.length, 2);
  });

  it("goes through the program's one gate by default, so the command-line tool's open question blocks it", async (t) => {
    const { openWindow, boxes } = setup(t, { consent: null });
    const page = openWindow().page;
    const held = boxes.holdNext();
    const cli = nativeConsent({
      senderId: page.id,
      key: "cli:install",
      prompt: () => ({ title: "CLI", message: "Install?", detail: "", accept: "Install", cancel: "Cancel" }),
    });
    await held.shown;
    assert.deepEqual(await page.invoke(T.open, LOCAL), DECLINED);
    held.release({ response: 0, checkboxChecked: false });
    assert.equal(await cli, false);
  });
});

describe("owners", () => {
  it("closes a destroyed page's sessions and no other's; a navigation keeps them", async (t) => {
    const { openWindow, openAllowed, service, started } = setup(t);
    const first = openWindow();
    const second = openWindow();
    const a = await openAllowed(first.page);
    const b = await openAllowed(first.page);
    const other = await openAllowed(second.page);

    second.page.navigate(`${SITE}/elsewhere`);
    assert.deepEqual(((await second.page.invoke(T.list)) as Array<{ id: string }>).map((session) => session.id), [other]);
    assert.equal(((await second.page.invoke(T.attach, other)) as { session: { id: string } }).session.id, other);

    first.page.destroy();
    assert.deepEqual(started.map((entry) => entry.kills), [1, 1, 0]);
    assert.equal(service.sessions.size, 1);
    assert.equal(service.sessions.attach(first.page.id, a), null);
    assert.equal(service.sessions.attach(first.page.id, b), null);
    assert.notEqual(service.sessions.attach(second.page.id, other), null);
  });
});

describe("limits and answers", () => {
  it("passes writes up to the limit, secrets up to theirs, and refuses malformed answers and ports", async (t) => {
    const { openWindow, openAllowed, started } = setup(t);
    const page = openWindow().page;
    const id = await openAllowed(page);
    const calls = started[0]!.calls;
    page.sendMessage(T.write, id, "w".repeat(MAX_WRITE));
    page.sendMessage(T.write, id, "w".repeat(MAX_WRITE + 1));
    page.sendMessage(T.write, id, 42);
    assert.deepEqual(
      calls.map(([name, data]) => [name, (data as string).length]),
      [["write", MAX_WRITE]],
    );
    calls.length = 0;

    const answers: Array<[unknown, unknown, boolean]> = [
      ["p", { kind: "secret", value: "s".repeat(MAX_SECRET), remember: true }, true],
      ["p", { kind: "secret", value: "s".repeat(MAX_SECRET + 1) }, false],
      ["p", { kind: "secret", value: "pw", remember: "true" }, true],
      ["p", { kind: "accept", extra: 1 }, true],
      ["p", { kind: "maybe" }, false],
      ["p", "accept", false],
      [7, { kind: "reject" }, false],
    ];
    for (const [promptId, answer, expected] of answers) {
      assert.equal(await page.invoke(T.answer, id, promptId, answer), expected, JSON.stringify(answer).slice(0, 60));
    }
    assert.deepEqual(
      calls.map(([, , answer]) => {
        const given = answer as PromptAnswer;
        return given.kind === "secret" ? [given.kind, given.value.length, given.remember] : [given.kind];
      }),
      [["secret", MAX_SECRET, true], ["secret", 2, false], ["accept"]],
    );
    assert.deepEqual(parsePromptAnswer({ kind: "reject", value: "x" }), { kind: "reject" });

    calls.length = 0;
    assert.equal(await page.invoke(T.forwardPort, id, "8080"), null);
    assert.equal(await page.invoke(T.forwardPort, id, 8080), null);
    assert.deepEqual(calls, [["forwardPort", 8080]]);
    assert.equal(await page.invoke(T.forgetSecret, 5), false);
    assert.equal(await page.invoke(T.reconnect, id), false);
    assert.equal(await page.invoke(T.close, id), true);
    assert.equal(await page.invoke(T.close, id), false);
  });

  it("rejects with exactly the message of a service member that fails", async (t) => {
    const shell = memoryShell(t);
    bindIpcMain(shell.ipc);
    const unreadable = "저장된 SSH 호스트를 읽지 못했어요. 기존 파일은 그대로 두었어요.";
    const failing = async () => {
      throw new Error(unreadable);
    };
    const service = {
      sessions: {},
      hosts: { list: failing, save: failing, remove: failing },
      capabilities: failing,
      refreshShells: failing,
      forgetSecret: failing,
      chooseFolder: failing,
    } as unknown as TerminalService;
    registerTerminalIpc({ handle: handleIpc, on: onIpc }, service, isTrustedSender);
    const window = shell.control.window(shell.windows.create({}).id);
    window.page.navigate(`${SITE}/`);
    for (const [channel, args] of [
      [T.hosts, []],
      [T.saveHost, [{ alias: "a" }]],
      [T.removeHost, ["saved:x"]],
      [T.capabilities, []],
      [T.shells, []],
      [T.forgetSecret, ["saved:x"]],
      [T.chooseFolder, []],
    ] as const) {
      await assert.rejects(window.page.invoke(channel, ...args), (error: Error) => error.message === unreadable, channel);
    }
  });
});

describe("the service's own members", () => {
  it("picks a folder titled for the terminal, on the page's window, else the focused one; null when cancelled", async (t) => {
    await setShellLocale("en");
    const { shell, openWindow } = setup(t);
    const window = openWindow();
    shell.dialogs.openDialogs.answerNext({ canceled: false, filePaths: ["/home/user/work"] });
    assert.equal(await window.page.invoke(T.chooseFolder), "/home/user/work");
    shell.dialogs.openDialogs.answerNext({ canceled: true, filePaths: [] });
    assert.equal(await window.page.invoke(T.chooseFolder), null);
    shell.dialogs.openDialogs.answerNext({ canceled: false, filePaths: [] });
    assert.equal(await window.page.invoke(T.chooseFolder), null);
    const loose = shell.control.createLoosePage();
    loose.navigate(`${SITE}/`);
    window.focus();
    assert.equal(await loose.invoke(T.chooseFolder), null);
    window.destroy();
    assert.equal(await loose.invoke(T.chooseFolder), null);
    const records = shell.records.openDialogs;
    assert.deepEqual(records[0]!.options, { title: "Folder to Open the Terminal In", properties: ["openDirectory", "createDirectory"] });
    assert.deepEqual(
      records.map((record) => record.windowId),
      [window.id, window.id, window.id, window.id, null],
    );
    await setShellLocale("ko");
  });

  it("answers the capabilities from the platform facts and this computer's shells, and the host and secret stores of the profile", async (t) => {
    const { openWindow } = setup(t, { platform: { platform: "darwin" } });
    const page = openWindow().page;
    const shells = (await page.invoke(T.shells)) as ShellOption[];
    assert.ok(shells.length > 0 && shells[0]!.isDefault);
    assert.deepEqual(Object.keys(shells[0]!).sort(), ["icon", "id", "isDefault", "label", "path"]);
    assert.deepEqual(await page.invoke(T.capabilities), { local: true, shells, agents: [], platform: "darwin", maxSessions: 12 });
    assert.deepEqual(await page.invoke(T.hosts), []);
    assert.equal(await page.invoke(T.removeHost, "saved:x"), false);
    assert.deepEqual(await page.invoke(T.saveHost, { alias: "web" }), { ok: false, error: terminalText("hosts.checkAddress") });
    assert.equal(await page.invoke(T.forgetSecret, "saved:x"), true);
    assert.equal(await page.invoke(T.forgetSecret, 42), false);
  });

  it("names a target by its host or shell, falling back to the id or a dash", async () => {
    const hosts: Awaited<ReturnType<TargetNames["hosts"]>> = [
      { id: "saved:1", alias: "prod", hostName: "10.0.0.5", user: "deploy", port: 22 },
      { id: "config:box", alias: "box.lan", hostName: "box.lan", user: null, port: 2222 },
    ];
    const shells: ShellOption[] = [
      { id: "bash", label: "Bash", icon: "bash", path: "/bin/bash", isDefault: false },
      { id: "zsh", label: "Zsh", icon: "zsh", path: "/bin/zsh", isDefault: true },
    ];
    const names = { hosts: async () => hosts, shells: async () => shells };
    const failing = {
      hosts: async (): Promise<Awaited<ReturnType<TargetNames["hosts"]>>> => {
        throw new Error("unreadable");
      },
      shells: async (): Promise<ShellOption[]> => {
        throw new Error("probe failed");
      },
    };
    const cases: Array<[Parameters<typeof describeTarget>[0], typeof names, string]> = [
      [{ kind: "ssh", hostId: "saved:1", cwd: null }, names, "prod (deploy@10.0.0.5:22)"],
      [{ kind: "ssh", hostId: "config:box", cwd: null }, names, "box.lan:2222"],
      [{ kind: "ssh", hostId: "saved:gone", cwd: null }, names, "saved:gone"],
      [{ kind: "ssh", hostId: "saved:1", cwd: null }, failing, "saved:1"],
      [{ kind: "local", shell: null, cwd: null }, names, "Zsh"],
      [{ kind: "local", shell: null, cwd: null }, { ...names, shells: async () => shells.slice(0, 1) }, "Bash"],
      [{ kind: "local", shell: "bash", cwd: null }, names, "Bash"],
      [{ kind: "local", shell: "fish", cwd: null }, names, "fish"],
      [{ kind: "local", shell: "fish", cwd: null }, failing, "fish"],
      [{ kind: "local", shell: null, cwd: null }, failing, "-"],
    ];
    for (const [target, sources, expected] of cases) assert.equal(await describeTarget(target, sources), expected, JSON.stringify(target));
  });
});
