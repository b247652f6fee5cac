// Install attempts: the record written before an install, its review at the next start, the
// Windows launch guard with its probe, and the record's life through the update service's fakes.
import assert from "node:assert/strict";
import { join, win32 } from "node:path";
import { after, before, describe, it, mock, type TestContext } from "node:test";
import {
  clearInstallAttempt,
  exitIfUpdateInstalling,
  INSTALL_ATTEMPT_FILE,
  INSTALLER_PROBE_SCRIPT,
  isInstallerProcessRunning,
  isPerMachineInstall,
  isUpdateInstallerRunning,
  prepareInstall,
  readLogTail,
  requestElevatedInstall,
  reviewInstallAttempt,
  reviewPreviousInstall,
  type AttemptFiles,
  type SyncRunner,
} from "../../../../src/main/features/updates/install-attempt";
import { restartToInstall } from "../../../../src/main/features/updates/restart";
import { getUpdateStatus, state } from "../../../../src/main/features/updates/status";
import { setupAutoUpdates } from "../../../../src/main/features/updates/updates.service";
import { setShellLocale } from "../../../../src/shared/shell-locale";
import type { DownloadedInstaller, PlatformInfo } from "../../../../src/shell/types";
import { bindUpdatesForTest } from "../../../fixtures/updates";

before(() => setShellLocale("en"));
after(() => setShellLocale("ko"));

/** Files in memory: root may write anywhere, so failures and foreign paths are played here. */
function memoryFiles(initial: Record<string, string> = {}): AttemptFiles & { files: Map<string, string> } {
  const files = new Map(Object.entries(initial));
  return {
    files,
    exists: (path) => files.has(path),
    mkdir: () => {},
    read: (path) => {
      const text = files.get(path);
      if (text === undefined) throw new Error(`ENOENT: ${path}`);
      return text;
    },
    write: (path, text) => void files.set(path, text),
    remove: (path) => void files.delete(path),
  };
}

const NOW = Date.UTC(2027, 0, 1, 12, 0, 0);
const attempt = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({ schemaVersion: 1, fromVersion: "1.3.0", toVersion: "1.4.0", startedAt: new Date(NOW - 60_000).toISOString(), platform: "win32", perMachine: false, elevated: false, installerPath: "C:\\Users\\ada\\AppData\\Local\\tesvo-updater\\pending\\Tesvo-1.4.0-x64.exe", ...fields });

function bound(t: TestContext, facts: Partial<PlatformInfo> = {}, files = memoryFiles()) {
  const setup = bindUpdatesForTest(t, {
    platform: facts,
    now: () => NOW,
    install: {
      reviewPreviousInstall: () => reviewPreviousInstall(files),
      prepareInstall: (dir) => prepareInstall(dir, files),
      clearInstallAttempt: (dir) => clearInstallAttempt(dir, files),
      isPerMachineInstall,
    },
  });
  return { ...setup, files, record: join(setup.shell.app.getPath("userData"), INSTALL_ATTEMPT_FILE) };
}

describe("writing the record", () => {
  it("holds exactly the attempt, the installer path only on Windows, and logs the start", (t) => {
    const { shell, files, record } = bound(t, { platform: "win32" });
    state.downloadedVersion = "1.4.0";
    shell.updater.installer = { path: "C:\\Temp\\Tesvo-1.4.0-x64.exe", isAdminRightsRequired: false };
    prepareInstall(shell.app.getPath("userData"), files);
    assert.equal(
      files.files.get(record),
      `{\n  "schemaVersion": 1,\n  "fromVersion": "1.3.0",\n  "toVersion": "1.4.0",\n  "startedAt": "2027-01-01T12:00:00.000Z",\n  "platform": "win32",\n  "perMachine": false,\n  "elevated": false,\n  "installerPath": "C:\\\\Temp\\\\Tesvo-1.4.0-x64.exe"\n}\n`,
    );
    assert.ok(shell.records.logsAt("info").includes("업데이트 설치 시작: v1.3.0 → v1.4.0 (모든 사용자용 false, 관리자 권한으로 시작 false)"));
  });

  it("leaves the installer path out on macOS and for a path that is no installer", (t) => {
    for (const [platform, path] of [["darwin", "/Users/ada/Tesvo-1.4.0.zip"], ["win32", "Tesvo.exe"]] as const) {
      const { shell, files, record } = bound(t, { platform });
      state.downloadedVersion = "1.4.0";
      shell.updater.installer = { path };
      prepareInstall(shell.app.getPath("userData"), files);
      const written = JSON.parse(files.files.get(record)!);
      assert.equal("installerPath" in written, false);
      assert.equal(written.platform, platform);
    }
  });

  it("records a per-machine install without elevate.exe as not elevated, with the warning", (t) => {
    const { shell, files, record } = bound(t, {
      platform: "win32",
      execPath: "C:\\Program Files\\Tesvo\\Tesvo.exe",
      env: { ProgramFiles: "C:\\Program Files" },
      resourcesPath: "C:\\Program Files\\Tesvo\\resources",
    });
    state.downloadedVersion = "1.4.0";
    shell.updater.installer = { path: "C:\\Temp\\Tesvo-1.4.0-x64.exe", isAdminRightsRequired: false };
    prepareInstall(shell.app.getPath("userData"), files);
    const written = JSON.parse(files.files.get(record)!);
    assert.deepEqual([written.perMachine, written.elevated], [true, false]);
    assert.ok(shell.records.logsAt("warn").includes("모든 사용자용 설치본이지만 elevate.exe로 띄우지 못해 설치 프로그램이 직접 관리자 권한을 요청함"));
    files.files.set(win32.join("C:\\Program Files\\Tesvo\\resources", "elevate.exe"), "");
    prepareInstall(shell.app.getPath("userData"), files);
    assert.equal(JSON.parse(files.files.get(record)!).elevated, true);
    assert.equal(shell.updater.installer.isAdminRightsRequired, true);
  });
});

describe("Windows facts", () => {
  it("tells a per-machine installation (table)", () => {
    const cases: Array<[string, Record<string, string | undefined>, boolean]> = [
      ["C:/Program Files/Tesvo/Tesvo.exe", { ProgramFiles: "C:\\Program Files\\" }, true],
      ["c:\\PROGRAM FILES\\Tesvo\\Tesvo.exe", { ProgramFiles: "C:\\Program Files\\\\" }, true],
      ["C:\\Program Files (x86)Other\\Tesvo.exe", { "ProgramFiles(x86)": "C:\\Program Files (x86)" }, false],
      ["C:\\Program Files (x86)\\Tesvo\\Tesvo.exe", { "ProgramFiles(x86)": "C:\\Program Files (x86)" }, true],
      ["D:\\Apps\\Tesvo\\Tesvo.exe", { ProgramW6432: "D:\\Apps" }, true],
      ["C:\\Users\\ada\\AppData\\Local\\Programs\\Tesvo\\Tesvo.exe", { ProgramFiles: "", ProgramW6432: undefined }, false],
    ];
    for (const [exec, env, expected] of cases) assert.equal(isPerMachineInstall(exec, env), expected, exec);
  });

  it("arranges an elevated start only when it can (table)", () => {
    const resources = "C:\\Program Files\\Tesvo\\resources";
    const withHelper = memoryFiles({ [win32.join(resources, "elevate.exe")]: "" });
    const cases: Array<[DownloadedInstaller | null, string | null, AttemptFiles, boolean, boolean | undefined]> = [
      [null, resources, withHelper, false, undefined],
      [{ path: "C:\\x.exe" }, resources, withHelper, false, undefined],
      [{ path: "C:\\x.exe", isAdminRightsRequired: true }, resources, withHelper, true, true],
      [{ path: "C:\\x.exe", isAdminRightsRequired: false }, null, withHelper, false, false],
      [{ path: "C:\\x.exe", isAdminRightsRequired: false }, resources, memoryFiles(), false, false],
      [{ path: "C:\\x.exe", isAdminRightsRequired: false }, resources, withHelper, true, true],
    ];
    for (const [record, folder, files, answer, flag] of cases) {
      let current = record;
      const updater = { getDownloadedInstaller: () => current, setDownloadedInstaller: (next: DownloadedInstaller) => void (current = next) };
      assert.equal(requestElevatedInstall(updater, folder, files), answer);
      assert.equal(current?.isAdminRightsRequired, flag);
    }
  });
});

describe("the review at start", () => {
  it("reviews each record once (table)", () => {
    const day = 86_400_000;
    const cases: Array<[string | null, string, number, string]> = [
      [null, "1.4.0", NOW, "none"],
      [attempt(), "1.4.0", NOW, "applied"],
      [attempt(), "1.3.0", NOW, "not-applied"],
      [attempt(), "1.5.0", NOW, "none"],
      [attempt({ startedAt: new Date(NOW - 7 * day).toISOString() }), "1.3.0", NOW, "not-applied"],
      [attempt({ startedAt: new Date(NOW - 7 * day - 1).toISOString() }), "1.3.0", NOW, "none"],
      [attempt({ startedAt: new Date(NOW + day).toISOString() }), "1.3.0", NOW, "not-applied"],
      ["{not json", "1.3.0", NOW, "none"],
      [attempt({ schemaVersion: 2 }), "1.3.0", NOW, "none"],
      [attempt({ toVersion: 14 }), "1.3.0", NOW, "none"],
    ];
    for (const [text, version, now, outcome] of cases) {
      const files = memoryFiles(text === null ? {} : { [join("/profile", INSTALL_ATTEMPT_FILE)]: text });
      assert.equal(reviewInstallAttempt("/profile", version, now, files).outcome, outcome, `${text} as ${version}`);
      assert.equal(files.files.size, 0);
    }
  });

  it("logs an applied update and changes nothing else", (t) => {
    const { shell, files, record } = bound(t, { platform: "win32", version: "1.4.0" });
    files.files.set(record, attempt());
    reviewPreviousInstall(files);
    assert.ok(shell.records.logsAt("info").includes("업데이트 적용 확인: v1.3.0 → v1.4.0"));
    assert.equal(state.previousFailure, null);
    assert.equal(getUpdateStatus().stage, "idle");
  });

  it("reports an update not applied with the installer log's last lines, and the next prompt is the failed one", async (t) => {
    const { shell, files, record, window, settle } = bound(t, { platform: "win32", version: "1.3.0" });
    files.files.set(record, attempt({ perMachine: true, elevated: true }));
    const lines = Array.from({ length: 40 }, (_, i) => `line ${i + 1}`);
    const log = win32.join(shell.app.getPath("appData"), "Tesvo", "logs", "installer.log");
    files.files.set(log, lines.map((line, i) => (i % 3 === 0 ? `${line}\r\n  \r\n` : `${line}\n`)).join(""));
    setupAutoUpdates(window());
    const warns = shell.records.logsAt("warn");
    assert.ok(warns.includes(`업데이트가 적용되지 않음: v1.3.0 → v1.4.0 (시작 ${new Date(NOW - 60_000).toISOString()}, 모든 사용자용 설치 true, 관리자 권한으로 시작 true)`));
    const written = shell.records.logs.filter((line) => line.level === "warn").map((line) => line.args[0]);
    assert.ok(written.includes(`설치 프로그램 기록(마지막 부분):\n${lines.slice(10).join("\n")}`));
    const status = getUpdateStatus() as { stage: string; detail: string; availableVersion: string; manualDownloadRequired: boolean };
    assert.deepEqual(
      [status.stage, status.detail, status.availableVersion, status.manualDownloadRequired],
      ["error", "The v1.4.0 update wasn't applied. Download it again to try once more, and if it keeps failing, install it from the download page.", "1.4.0", true],
    );
    assert.equal(files.files.has(record), false);
    shell.updater.emit("update-downloaded", { version: "1.4.0" });
    await settle();
    assert.equal(shell.records.messageBoxes.at(-1)!.options.type, "warning");
    assert.equal(shell.records.messageBoxes.at(-1)!.options.buttons!.length, 3);
  });

  it("says so when there is no installer log, and only warns when the review throws", (t) => {
    const { shell, files, record } = bound(t, { platform: "win32", version: "1.3.0" });
    files.files.set(record, attempt());
    reviewPreviousInstall(files);
    assert.ok(shell.records.logsAt("warn").includes("설치 프로그램 기록이 없음 (설치 프로그램이 시작되지 않았거나 관리자 확인을 거절했을 수 있음)"));
    const broken = { ...files, exists: () => { throw new Error("disk gone"); } };
    reviewPreviousInstall(broken);
    assert.ok(shell.records.logsAt("warn").some((line) => line.startsWith("지난 업데이트 설치 결과를 확인하지 못함:")));
  });

  it("reads a log's tail, LF or CRLF, without blank lines", () => {
    const files = memoryFiles({ "/log": "a\r\n\r\nb\n   \nc\n" });
    assert.equal(readLogTail("/log", 2, files), "b\nc");
    assert.equal(readLogTail("/missing", 30, files), "");
  });
});

describe("the launch guard", () => {
  const dir = "C:\\Users\\ada\\AppData\\Roaming\\Tesvo";
  const path = win32.join(dir, INSTALL_ATTEMPT_FILE);
  const minute = 60_000;

  it("stops a start only for this version's fresh record whose installer runs (table)", () => {
    const cases: Array<[string, string, Record<string, unknown>, string, boolean, boolean]> = [
      ["4:59 old, from this version, running", "win32", { startedAt: new Date(NOW - 5 * minute + 1000).toISOString() }, "1.3.0", true, true],
      ["no platform reads as Windows", "win32", { platform: undefined }, "1.3.0", true, true],
      ["5 minutes old", "win32", { startedAt: new Date(NOW - 5 * minute).toISOString() }, "1.3.0", true, false],
      ["from the future", "win32", { startedAt: new Date(NOW + 1000).toISOString() }, "1.3.0", true, false],
      ["started as the new version", "win32", {}, "1.4.0", true, false],
      ["the probe says no", "win32", {}, "1.3.0", false, false],
      ["a relative installer path", "win32", { installerPath: "Tesvo-1.4.0-x64.exe" }, "1.3.0", true, false],
      ["not an .exe", "win32", { installerPath: "C:\\Temp\\Tesvo-1.4.0-x64.msi" }, "1.3.0", true, false],
      ["a macOS record", "win32", { platform: "darwin" }, "1.3.0", true, false],
      ["on macOS", "darwin", {}, "1.3.0", true, false],
      ["on Linux", "linux", {}, "1.3.0", true, false],
    ];
    for (const [name, platform, fields, version, running, stops] of cases) {
      const files = memoryFiles({ [path]: attempt(fields) });
      const asked: string[] = [];
      const answer = isUpdateInstallerRunning(dir, version, platform as PlatformInfo["platform"], NOW, (installer) => (asked.push(installer), running), files);
      assert.equal(answer, stops, name);
      assert.equal(files.files.get(path), attempt(fields), `${name}: the record stays`);
    }
    const throwing = memoryFiles({ [path]: attempt() });
    assert.equal(isUpdateInstallerRunning(dir, "1.3.0", "win32", NOW, () => { throw new Error("probe broke"); }, throwing), false);
  });

  it("probes with Windows PowerShell, the path only in the environment (fake runner)", () => {
    const calls: Array<Parameters<SyncRunner>> = [];
    const answer = (output: ReturnType<SyncRunner>): SyncRunner => (...args) => (calls.push(args), output);
    const installer = "C:\\Temp\\Tesvo-1.4.0-x64.exe";
    assert.equal(isInstallerProcessRunning(installer, { SystemRoot: "D:\\Win", PATH: "x" }, answer({ status: 0, stdout: " running\r\n" })), true);
    const [program, args, options] = calls[0]!;
    assert.equal(program, "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    assert.deepEqual(args, ["-NoProfile", "-NonInteractive", "-Command", INSTALLER_PROBE_SCRIPT]);
    assert.equal(options.timeoutMs, 3000);
    assert.deepEqual(options.env, { SystemRoot: "D:\\Win", PATH: "x", TESVO_UPDATE_INSTALLER_PATH: installer });
    assert.ok(!INSTALLER_PROBE_SCRIPT.includes(installer));
    for (const output of [{ status: 0, stdout: "" }, { status: 0, stdout: "Running" }, { status: 1, stdout: "running" }, null]) {
      assert.equal(isInstallerProcessRunning(installer, {}, answer(output)), false);
    }
    assert.equal(calls.at(-1)![0], "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    const before = calls.length;
    assert.equal(isInstallerProcessRunning("Tesvo.exe", {}, answer({ status: 0, stdout: "running" })), false);
    assert.equal(calls.length, before);
  });

  function guarded(t: TestContext, ready = true) {
    mock.timers.enable({ apis: ["setTimeout"] });
    t.after(() => mock.timers.reset());
    const setup = bindUpdatesForTest(t, {
      ready,
      platform: { platform: "win32", version: "1.3.0" },
      now: () => NOW,
      install: { reviewPreviousInstall() {}, prepareInstall() {}, clearInstallAttempt() {}, isPerMachineInstall: () => false },
    });
    const files = memoryFiles({ [win32.join(dir, INSTALL_ATTEMPT_FILE)]: attempt() });
    const exits: number[] = [];
    setup.shell.app.exit = (code = 0) => void exits.push(code);
    return { ...setup, files, exits };
  }

  it("lets the start go on when nothing installs", (t) => {
    const { files, exits } = guarded(t);
    assert.equal(exitIfUpdateInstalling(dir, { files, isRunning: () => false }), false);
    mock.timers.tick(10_000);
    assert.deepEqual(exits, []);
  });

  it("shows the notice once ready and exits when it is answered, both timers stopped", async (t) => {
    const { shell, files, exits, settle } = guarded(t);
    const held = shell.dialogs.messageBoxes.holdNext();
    assert.equal(exitIfUpdateInstalling(dir, { files, isRunning: () => true }), true);
    await held.shown;
    const box = shell.records.messageBoxes.at(-1)!;
    assert.deepEqual([box.windowId, box.options.type, box.options.title, box.options.message, box.options.buttons], [null, "info", "Tesvo", "Tesvo is installing an update. Open it again in a moment.", ["OK"]]);
    held.release({ response: 0, checkboxChecked: false });
    await settle();
    assert.deepEqual(exits, [0]);
    mock.timers.tick(10_000);
    assert.deepEqual(exits, [0]);
  });

  it("exits at 2 s while the notice is open, and at 5 s whatever happens", async (t) => {
    const { shell, files, exits, settle } = guarded(t);
    const held = shell.dialogs.messageBoxes.holdNext();
    exitIfUpdateInstalling(dir, { files, isRunning: () => true });
    await held.shown;
    mock.timers.tick(1999);
    assert.deepEqual(exits, []);
    mock.timers.tick(1);
    assert.deepEqual(exits, [0]);
    mock.timers.tick(3000);
    assert.deepEqual(exits, [0, 0]);
    await settle();
  });

  it("exits with 0 when the notice cannot be shown", async (t) => {
    const { shell, files, exits, settle } = guarded(t);
    shell.dialogs.messageBoxes.answerNext(() => Promise.reject(new Error("no display")));
    exitIfUpdateInstalling(dir, { files, isRunning: () => true });
    await settle();
    assert.deepEqual(exits, [0]);
    assert.ok(shell.records.logsAt("warn").some((line) => line.startsWith("[update-install] notice failed")));
  });

  it("exits with 0 when the shell fails to become ready", async (t) => {
    const { shell, files, exits, settle } = guarded(t, false);
    assert.equal(exitIfUpdateInstalling(dir, { files, isRunning: () => true }), true);
    shell.control.failReady();
    await settle();
    assert.deepEqual(exits, [0]);
    assert.equal(shell.records.messageBoxes.length, 0);
  });
});

describe("the record through the update service", () => {
  async function readyService(t: TestContext, platform: PlatformInfo["platform"]) {
    const setup = bound(t, { platform });
    const main = setup.window();
    setupAutoUpdates(main);
    setup.shell.dialogs.messageBoxes.answerNext({ response: 1, checkboxChecked: false });
    setup.shell.updater.installer = { path: "C:\\Temp\\Tesvo-1.4.0-x64.exe", isAdminRightsRequired: false };
    setup.shell.updater.emit("update-downloaded", { version: "1.4.0" });
    if (platform === "darwin") setup.shell.updater.emit("installer-ready");
    await setup.settle();
    return { ...setup, main };
  }

  it("a Windows quit with a downloaded update not requested writes the record", async (t) => {
    const { shell, files, record } = await readyService(t, "win32");
    shell.app.quit();
    assert.equal(JSON.parse(files.files.get(record)!).toVersion, "1.4.0");
  });

  it("an install that fails at once removes it; the watchdog's give-up keeps it", async (t) => {
    mock.timers.enable({ apis: ["setTimeout"] });
    t.after(() => mock.timers.reset());
    const failing = await readyService(t, "darwin");
    failing.shell.updater.installThrow = new Error("cannot start");
    await restartToInstall();
    mock.timers.tick(0);
    assert.equal(failing.files.files.has(failing.record), false);
    assert.equal(getUpdateStatus().stage, "error");

    const stuck = await readyService(t, "darwin");
    await restartToInstall();
    mock.timers.tick(0);
    assert.equal(stuck.files.files.has(stuck.record), true);
    mock.timers.tick(60_000);
    assert.equal(getUpdateStatus().stage, "error");
    assert.equal(stuck.files.files.has(stuck.record), true);
  });
});
