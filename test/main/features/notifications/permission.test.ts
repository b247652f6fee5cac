// The notification permission probe with an injected runner per platform, the runner itself for
// real, and the settings pages.
import assert from "node:assert/strict";
import { chmodSync, existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { commandRunner, type CommandRunner } from "../../../../src/main/features/notifications/binding";
import { readMacNotificationFlags, readRegistryDword } from "../../../../src/main/features/notifications/core/permission";
import {
  getNotificationPermission,
  openNotificationSettings,
  registerNotificationPermissionIpc,
} from "../../../../src/main/features/notifications/permission";
import { IPC_CHANNELS } from "../../../../src/shared/ipc-channels";
import type { PlatformInfo } from "../../../../src/shell/types";
import { bindNotificationsForTest } from "../../../fixtures/notifications";
import { tempDir } from "../../../fixtures/temp";

const BUNDLE = "com.mornik.pindrel";
const SETTINGS = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Notifications\\Settings";

function plist(entries: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">\n<array>\n${entries}\n</array>\n</plist>\n`;
}
const entry = (id: string, flags?: number, extra = "") =>
  `\t<dict>\n\t\t<key>bundle-id</key>\n\t\t<string>${id}</string>\n${extra}${flags === undefined ? "" : `\t\t<key>flags</key>\n\t\t<integer>${flags}</integer>\n`}\t</dict>`;

function probe(t: TestContext, platform: Partial<PlatformInfo>, answer: (program: string, args: readonly string[]) => string | null) {
  const calls: Array<{ program: string; args: readonly string[] }> = [];
  const runCommand: CommandRunner = async (program, args) => {
    calls.push({ program, args });
    return answer(program, args);
  };
  bindNotificationsForTest(t, { platform: { packaged: true, ...platform }, runCommand });
  return calls;
}

describe("the macOS probe", () => {
  it("asks plutil for the apps list and reads this application's flags", async (t) => {
    const cases: Array<[string | null, unknown]> = [
      [plist(entry("other.app", 0) + entry(BUNDLE, 1 << 25)), { state: "granted", doNotDisturb: null }],
      [plist(entry(BUNDLE, 0)), { state: "denied", doNotDisturb: null }],
      [plist(entry(BUNDLE, (1 << 25) | 14)), { state: "granted", doNotDisturb: null }],
      [plist(entry("other.app", 1 << 25)), { state: "unknown", doNotDisturb: null }],
      [plist(entry(BUNDLE)), { state: "unknown", doNotDisturb: null }],
      // A nested dictionary's keys belong to no entry.
      [plist(entry("other.app", 0, `\t\t<key>sub</key>\n\t\t<dict><key>bundle-id</key><string>${BUNDLE}</string><key>flags</key><integer>33554432</integer></dict>\n`)), { state: "unknown", doNotDisturb: null }],
      ["", { state: "unknown", doNotDisturb: null }],
      [null, { state: "unknown", doNotDisturb: null }],
    ];
    for (const [output, expected] of cases) {
      const calls = probe(t, { platform: "darwin", homeDir: "/Users/ada" }, () => output);
      assert.deepEqual(await getNotificationPermission(), expected);
      assert.deepEqual(calls, [
        { program: "/usr/bin/plutil", args: ["-extract", "apps", "xml1", "-o", "-", "/Users/ada/Library/Preferences/com.apple.ncprefs.plist"] },
      ]);
    }
  });

  it("ignores keys inside deeper dictionaries", () => {
    const xml = plist(`<dict><key>bundle-id</key><string>${BUNDLE}</string><key>meta</key><dict><key>flags</key><integer>1</integer></dict><key>flags</key><integer>7</integer></dict>`);
    assert.equal(readMacNotificationFlags(xml, BUNDLE), 7);
  });
});

describe("the Windows probe", () => {
  const settings = (global?: string, subkeys: string[] = []) =>
    `\r\n${SETTINGS}\r\n${global === undefined ? "" : `    NOC_GLOBAL_SETTING_TOASTS_ENABLED    REG_DWORD    ${global}\r\n`}\r\n${subkeys.map((key) => `${SETTINGS}\\${key}\r\n`).join("")}`;
  const value = (name: string, data: string) => `\r\nHKEY\\x\r\n    ${name}    REG_DWORD    ${data}\r\n`;

  function windows(t: TestContext, replies: { settings: string | null; push: string | null; app?: string | null }, facts: Partial<PlatformInfo> = {}) {
    return probe(t, { platform: "win32", env: { SystemRoot: "D:\\Win" }, ...facts }, (_program, args) => {
      if (args.length === 2) return replies.settings;
      if (args[3] === "ToastEnabled") return replies.push;
      return replies.app ?? null;
    });
  }

  it("decides from the three values (table)", async (t) => {
    const cases: Array<[Parameters<typeof windows>[1], unknown]> = [
      [{ settings: settings("0x1"), push: value("ToastEnabled", "0x0"), app: value("Enabled", "0x1") }, { state: "denied", doNotDisturb: false }],
      [{ settings: settings(), push: value("ToastEnabled", "0x1"), app: null }, { state: "granted", doNotDisturb: false }],
      [{ settings: settings("0x0"), push: value("ToastEnabled", "0x1"), app: value("Enabled", "0x0") }, { state: "denied", doNotDisturb: true }],
      [{ settings: settings("0x1"), push: "garbage", app: value("Enabled", "zz") }, { state: "granted", doNotDisturb: false }],
      [{ settings: null, push: value("ToastEnabled", "0x0") }, { state: "unknown", doNotDisturb: null }],
    ];
    for (const [replies, expected] of cases) {
      const calls = windows(t, replies);
      assert.deepEqual(await getNotificationPermission(), expected);
      assert.deepEqual(calls.slice(0, 2), [
        { program: "D:\\Win\\System32\\reg.exe", args: ["query", SETTINGS] },
        { program: "D:\\Win\\System32\\reg.exe", args: ["query", "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\PushNotifications", "/v", "ToastEnabled"] },
      ]);
      if (replies.settings !== null) assert.deepEqual(calls[2]!.args, ["query", `${SETTINGS}\\${BUNDLE}`, "/v", "Enabled"]);
    }
  });

  it("finds the Store build's id among the subkeys, and without one only the system-wide value decides", async (t) => {
    const id = "Wendral.Tesvo_8abc!App";
    let calls = windows(t, { settings: settings("0x1", ["Other.App", `Wendral.Tesvo_x`, id]), push: null, app: value("Enabled", "0x0") }, { isStore: true });
    assert.deepEqual(await getNotificationPermission(), { state: "denied", doNotDisturb: false });
    assert.deepEqual(calls[2]!.args, ["query", `${SETTINGS}\\${id}`, "/v", "Enabled"]);
    calls = windows(t, { settings: settings("0x1", ["Other.App"]), push: value("ToastEnabled", "0x1") }, { isStore: true, env: {} });
    assert.deepEqual(await getNotificationPermission(), { state: "granted", doNotDisturb: false });
    assert.equal(calls.length, 2);
    assert.equal(calls[0]!.program, "C:\\Windows\\System32\\reg.exe");
  });

  it("reads a value's data as hexadecimal, or nothing", () => {
    assert.equal(readRegistryDword(value("Enabled", "0x10"), "Enabled"), 16);
    assert.equal(readRegistryDword("    Enabled    REG_DWORD", "Enabled"), null);
    assert.equal(readRegistryDword(value("Other", "0x1"), "Enabled"), null);
    assert.equal(readRegistryDword(null, "Enabled"), null);
  });
});

describe("outside commands", () => {
  it("run with an argument list and no shell; a slow, failing or missing program gives nothing", async (t) => {
    const folder = tempDir(t, "tesvo-run-");
    const echo = join(folder, "echo-args");
    writeFileSync(echo, `#!/bin/sh\nfor a in "$@"; do printf '[%s]' "$a"; done\n`);
    const slow = join(folder, "slow");
    writeFileSync(slow, "#!/bin/sh\nexec sleep 5\n");
    const failing = join(folder, "failing");
    writeFileSync(failing, "#!/bin/sh\necho partial\nexit 3\n");
    for (const file of [echo, slow, failing]) chmodSync(file, 0o755);
    const run = commandRunner({ PATH: process.env.PATH });
    const marker = join(folder, "x");
    assert.equal(await run(echo, [`$(touch ${marker})`, "a b"]), `[$(touch ${marker})][a b]`);
    assert.equal(existsSync(marker), false);
    assert.equal(await run(slow, []), null);
    assert.equal(await run(failing, []), null);
    assert.equal(await run(join(folder, "missing"), []), null);
  });
});

describe("the settings pages and the requests", () => {
  it("tries the candidates of each system in order", async (t) => {
    const cases: Array<[Partial<PlatformInfo>, string[], boolean]> = [
      [{ platform: "darwin", release: "23.1.0" }, ["x-apple.systempreferences:com.apple.Notifications-Settings.extension?id=com.mornik.pindrel"], true],
      [{ platform: "darwin", release: "21.6.0" }, ["x-apple.systempreferences:com.apple.preference.notifications"], true],
      [{ platform: "win32", release: "10.0.22631" }, ["ms-settings:notifications"], true],
      [{ platform: "linux", release: "6.1.0" }, [], false],
    ];
    for (const [facts, opened, answer] of cases) {
      const { shell } = bindNotificationsForTest(t, { platform: { packaged: true, ...facts } });
      assert.equal(await openNotificationSettings(), answer);
      assert.deepEqual(shell.records.externalOpens, opened);
    }
  });

  it("falls back to the older macOS page when the first cannot be opened", async (t) => {
    const { shell } = bindNotificationsForTest(t, { platform: { platform: "darwin", release: "23.1.0", packaged: true } });
    const tried: string[] = [];
    shell.system.openExternal = async (url: string) => {
      tried.push(url);
      if (url.includes("extension")) throw new Error("no such pane");
    };
    assert.equal(await openNotificationSettings(), true);
    assert.equal(tried.length, 2);
    assert.equal(tried[1], "x-apple.systempreferences:com.apple.preference.notifications");
    shell.system.openExternal = async () => {
      throw new Error("nothing opens");
    };
    assert.equal(await openNotificationSettings(), false);
  });

  it("answer a trusted page and give the fallbacks to anybody else", async (t) => {
    const { window } = bindNotificationsForTest(t, { platform: { platform: "linux" } });
    registerNotificationPermissionIpc();
    const { getNotificationPermission: get, openNotificationSettings: open } = IPC_CHANNELS.notifications;
    const page = window().page;
    assert.deepEqual(await page.invoke(get), { state: "unknown", doNotDisturb: null });
    assert.equal(await page.invoke(open), false);
    const foreign = window("https://example.com/").page;
    assert.deepEqual(await foreign.invoke(get), { state: "unknown", doNotDisturb: null });
    assert.equal(await foreign.invoke(open), false);
  });
});
