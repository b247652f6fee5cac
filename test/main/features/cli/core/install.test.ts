// The launcher's install, status, repair and removal on all three platform branches, on Linux: real
// files in a temporary HOME, "/usr/local/bin" and Windows drives placed in temporary folders, the
// login shell a script that prints noise, and the Windows registry in memory behind PowerShell.
import assert from "node:assert/strict";
import { lstatSync, mkdirSync, readFileSync, readlinkSync, statSync, symlinkSync, writeFileSync, existsSync } from "node:fs";
import { unlink } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it, type TestContext } from "node:test";
import { bindCli, cliScriptPath, installEnv, powershell, type CliHost } from "../../../../../src/main/features/cli/cli.service";
import {
  cliStatus,
  healCli,
  installCli,
  removeCli,
  samePathEntry,
  shellHint,
  type CliFileSystem,
  type InstallEnv,
} from "../../../../../src/main/features/cli/core/install";
import { LAUNCHER_MARKER } from "../../../../../src/main/features/cli/core/launchers";
import { createRunProgram, loginShellPath } from "../../../../../src/main/features/cli/core/programs";
import { resetConfigurationFacts, setConfigurationFacts } from "../../../../../src/main/platform/config";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import type { PlatformInfo } from "../../../../../src/shell/types";
import { registryStarter, shellScript, systemBinUnder, windowsDrivesUnder, type RegistryValue } from "../../../../fixtures/cli";
import { platformInfo } from "../../../../fixtures/shell";
import { tempDir } from "../../../../fixtures/temp";

before(() => setShellLocale("en"));
after(() => setShellLocale("ko"));

const NOT_INSTALLED = { supported: true, reason: null, installed: false, current: false, path: null, onPath: false, pathHint: null };

interface LinuxSetup {
  env: InstallEnv;
  home: string;
  bin: string;
  launcher: string;
  systemBin: string;
  /** Sets the PATH the fake login shell reports. */
  loginPath(value: string): void;
}

/** A Linux user with a fresh HOME, bash as the login shell and "/usr/local/bin" in a temporary folder. */
function linux(t: TestContext, options: { env?: Record<string, string>; fs?: Partial<CliFileSystem>; facts?: Partial<PlatformInfo> } = {}): LinuxSetup {
  const root = tempDir(t, "tesvo-cli-");
  const home = join(root, "home");
  mkdirSync(home);
  const shells = join(root, "shells");
  mkdirSync(shells);
  const reported = join(root, "login-path");
  writeFileSync(reported, "/usr/bin:/bin");
  // Start files that chatter, even with the marker, before the real answer.
  const bash = shellScript(join(shells, "bash"), `echo "motd __TESVO_PATH__/not/this"\nPATH=$(cat ${JSON.stringify(reported)}) exec /bin/sh -c "$2"`);
  const placed = systemBinUnder(root, options.fs);
  const platform = platformInfo({
    homeDir: home,
    execPath: process.execPath,
    resourcesPath: join(root, "app", "resources"),
    env: { PATH: "/usr/bin:/bin", SHELL: bash, ...options.env },
    ...options.facts,
  });
  const env = installEnv({ platform, fs: placed.fs });
  const bin = join(home, ".local", "bin");
  return { env, home, bin, launcher: join(bin, "tesvo"), systemBin: placed.systemBin, loginPath: (value) => writeFileSync(reported, value) };
}

describe("launcher on Linux", () => {
  it("reports a fresh HOME as not installed, then installs a current launcher with mode 0755 and the system link", async (t) => {
    const user = linux(t);
    assert.deepEqual(await cliStatus(user.env), { ...NOT_INSTALLED, binDir: user.bin });

    const status = await installCli(user.env);
    assert.equal(statSync(user.launcher).mode & 0o777, 0o755);
    assert.ok(readFileSync(user.launcher, "utf8").includes(LAUNCHER_MARKER));
    assert.equal(readlinkSync(join(user.systemBin, "tesvo")), user.launcher);
    assert.deepEqual(status, {
      supported: true,
      reason: null,
      installed: true,
      current: true,
      path: "/usr/local/bin/tesvo",
      binDir: user.bin,
      onPath: false,
      pathHint: `echo 'export PATH="$HOME/.local/bin:$PATH"' >> ~/.bashrc`,
    });

    user.loginPath(`/usr/bin:${user.bin}/`);
    assert.deepEqual([(await cliStatus(user.env)).onPath, (await cliStatus(user.env)).pathHint], [true, null]);
    user.loginPath("/usr/local/bin:/usr/bin");
    assert.equal((await cliStatus(user.env)).onPath, true, "through our own link");
  });

  it("keeps a launcher made executable before at 0755 when it rewrites it", async (t) => {
    const user = linux(t);
    mkdirSync(user.bin, { recursive: true });
    writeFileSync(user.launcher, `# ${LAUNCHER_MARKER}: old\n`, { mode: 0o600 });
    await installCli(user.env);
    assert.equal(statSync(user.launcher).mode & 0o777, 0o755);
  });

  const foreign: Array<[string, (place: string, root: string) => void]> = [
    ["a file", (place) => writeFileSync(place, "#!/bin/sh\necho other\n")],
    ["a link elsewhere", (place, root) => symlinkSync(join(root, "other-tesvo"), place)],
  ];
  for (const [name, make] of foreign) {
    it(`leaves ${name} at /usr/local/bin/tesvo alone and names the launcher path`, async (t) => {
      const user = linux(t);
      const place = join(user.systemBin, "tesvo");
      make(place, user.home);
      const before = lstatSync(place);
      const status = await installCli(user.env);
      assert.equal(status.path, user.launcher);
      assert.deepEqual(lstatSync(place).ino, before.ino);
      await removeCli(user.env);
      assert.equal(existsSync(user.launcher), false);
      assert.equal(lstatSync(place).ino, before.ino, "removal leaves it too");
    });
  }

  it("makes no link, silently, when /usr/local/bin is not writable", async (t) => {
    const denied = Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
    const user = linux(t, { fs: { access: async () => Promise.reject(denied) } });
    const status = await installCli(user.env);
    assert.equal(existsSync(join(user.systemBin, "tesvo")), false);
    assert.deepEqual([status.installed, status.path], [true, user.launcher]);
  });

  it("removes the launcher and its link, and reports the failure to delete the link after the launcher is gone", async (t) => {
    const user = linux(t);
    await installCli(user.env);
    assert.deepEqual(await removeCli(user.env), { ...NOT_INSTALLED, binDir: user.bin });
    assert.equal(existsSync(user.launcher), false);
    assert.equal(existsSync(join(user.systemBin, "tesvo")), false);
    assert.deepEqual(await removeCli(user.env), { ...NOT_INSTALLED, binDir: user.bin }, "nothing of ours: nothing to delete");

    const denied = Object.assign(new Error("EACCES: permission denied, unlink"), { code: "EACCES" });
    const locked = linux(t, {
      fs: { unlink: (path) => (path.startsWith("/usr/local/bin/") ? Promise.reject(denied) : unlink(path)) },
    });
    await installCli(locked.env);
    await assert.rejects(removeCli(locked.env), /EACCES/);
    assert.equal(existsSync(locked.launcher), false, "the launcher went first");
  });

  it("tells its own outdated launcher from a foreign one: repair, refusal and removal", async (t) => {
    const user = linux(t);
    mkdirSync(user.bin, { recursive: true });
    writeFileSync(user.launcher, `#!/bin/sh\n# ${LAUNCHER_MARKER}: written by an earlier version\nexec /old/tesvo "$@"\n`);
    const outdated = await cliStatus(user.env);
    assert.deepEqual([outdated.installed, outdated.current], [true, false]);
    assert.equal(await healCli(user.env), true);
    assert.equal((await cliStatus(user.env)).current, true);
    assert.equal(await healCli(user.env), false, "a current launcher is left");

    writeFileSync(user.launcher, "#!/bin/sh\necho mine\n");
    assert.equal(await healCli(user.env), false, "a foreign launcher is left");
    await assert.rejects(installCli(user.env), {
      message: `Another tesvo already exists at ${user.launcher}, so it wasn't overwritten. Move that file and try again.`,
    });
    assert.deepEqual(await removeCli(user.env), { ...NOT_INSTALLED, binDir: user.bin });
    assert.equal(readFileSync(user.launcher, "utf8"), "#!/bin/sh\necho mine\n");
  });

  it("refuses to install from an AppImage but still removes, and repairs nothing", async (t) => {
    const user = linux(t);
    await installCli(user.env);
    writeFileSync(user.launcher, readFileSync(user.launcher, "utf8") + "# changed\n");
    const image = linux(t, { env: { APPIMAGE: "/tmp/Tesvo.AppImage" } });
    const env = { ...image.env, home: user.home };
    const reason = "An AppImage runs from a different location each time, so the command-line tool can't be installed.";
    await assert.rejects(installCli(env), { message: reason });
    assert.equal(await healCli(env), false);
    const status = await cliStatus(env);
    assert.deepEqual([status.supported, status.reason, status.installed], [false, reason, true]);
    assert.equal((await removeCli(env)).installed, false);
    assert.equal(existsSync(user.launcher), false);
    assert.equal(linux(t, { env: { APPIMAGE: "" } }).env.unsupportedReason, null, "an empty APPIMAGE is no image");
  });

  it("names the service's host in the Store edition's reason", (t) => {
    setConfigurationFacts({ env: { TESVO_DESKTOP_START_URL: "https://tesvo.app/auth/login" } });
    t.after(resetConfigurationFacts);
    const store = linux(t, { facts: { isStore: true } });
    assert.match(store.env.unsupportedReason ?? "", /^The Microsoft Store app .* Use the installer version from tesvo\.app instead\./);
  });

  it("falls back to the program's PATH when the login shell fails, and to none without one", async (t) => {
    const user = linux(t, { env: { SHELL: "/nonexistent/zsh", PATH: "/usr/local/bin:/usr/bin" } });
    await installCli(user.env);
    assert.deepEqual([(await cliStatus(user.env)).onPath, (await cliStatus(user.env)).pathHint], [true, null]);
    const { PATH: _path, ...withoutPath } = user.env.env;
    const bare = await cliStatus({ ...user.env, env: withoutPath });
    assert.deepEqual([bare.onPath, bare.pathHint], [false, `echo 'export PATH="$HOME/.local/bin:$PATH"' >> ~/.zshrc`]);
  });
});

describe("the login shell's PATH", () => {
  function probe(t: TestContext, body: string, timeout?: number) {
    const folder = tempDir(t, "tesvo-login-");
    const args = join(folder, "args");
    const shell = shellScript(join(folder, "zsh"), `printf '%s\\n' "$@" > ${JSON.stringify(args)}\n${body}`);
    const env = { SHELL: shell, PATH: "/usr/bin:/bin" };
    const result = loginShellPath({ platform: "linux", env, run: createRunProgram("linux", env) }, timeout);
    return { result, args: () => readFileSync(args, "utf8") };
  }

  it("runs the shell with -ilc and keeps what follows the last marker, trimmed", async (t) => {
    const run = probe(t, `echo "welcome __TESVO_PATH__/wrong"\nPATH="/a b:/c" /bin/sh -c "$2"\necho`);
    assert.equal(await run.result, "/a b:/c");
    assert.match(run.args(), /^-ilc\nprintf '__TESVO_PATH__%s' "\$PATH"\n$/);
  });

  const failures: Array<[string, string, number | undefined]> = [
    ["a non-zero exit", `/bin/sh -c "$2"; exit 3`, undefined],
    ["an empty result", `printf '__TESVO_PATH__   '`, undefined],
    ["no marker", "echo /usr/bin", undefined],
    ["the time-out", "exec sleep 30", 300],
  ];
  for (const [name, body, timeout] of failures) {
    it(`answers null for ${name}`, async (t) => {
      assert.equal(await probe(t, body, timeout).result, null);
    });
  }
});

describe("search-path rules", () => {
  it("compares entries trimmed, without trailing slashes and in any case", () => {
    const cases: Array<[string, string, boolean]> = [
      ["/home/me/.local/bin", "/home/me/.local/bin", true],
      ["  /home/me/.local/bin/// ", "/home/me/.local/bin", true],
      ["C:\\Users\\Me\\AppData\\Local\\Tesvo\\bin\\", "c:\\users\\me\\appdata\\local\\tesvo\\bin", true],
      ["C:\\Tesvo\\bin\\/", "C:\\Tesvo\\bin", true],
      ["/home/me/.local/bin2", "/home/me/.local/bin", false],
      ["/home/me/.local", "/home/me/.local/bin", false],
    ];
    for (const [a, b, same] of cases) assert.equal(samePathEntry(a, b), same, `${a} | ${b}`);
  });

  it("hints by the shell's start file", () => {
    const echo = (file: string) => `echo 'export PATH="$HOME/.local/bin:$PATH"' >> ${file}`;
    const cases: Array<[PlatformInfo["platform"], string | undefined, string]> = [
      ["linux", "/usr/bin/fish", "fish_add_path ~/.local/bin"],
      ["darwin", "/opt/homebrew/bin/fish", "fish_add_path ~/.local/bin"],
      ["linux", "/bin/zsh", echo("~/.zshrc")],
      ["darwin", "/bin/bash", echo("~/.bash_profile")],
      ["linux", "/bin/bash", echo("~/.bashrc")],
      ["darwin", undefined, echo("~/.zshrc")],
      ["linux", undefined, echo("~/.bashrc")],
      ["linux", "/bin/dash", echo("~/.bashrc")],
    ];
    for (const [platform, shell, hint] of cases) {
      assert.equal(shellHint({ platform, env: shell ? { SHELL: shell } : {} }), hint, `${platform} ${shell}`);
    }
  });

  it("finds the script in the resources when packaged, else in dist of the application folder", () => {
    const cases: Array<[Partial<PlatformInfo>, string]> = [
      [{ platform: "linux", packaged: true, resourcesPath: "/opt/Tesvo/resources" }, "/opt/Tesvo/resources/tesvo-cli.cjs"],
      [{ platform: "linux", packaged: false, resourcesPath: "/work/tesvo/resources" }, "/work/tesvo/dist/tesvo-cli.js"],
      [{ platform: "win32", packaged: true, resourcesPath: "C:\\Program Files\\Tesvo\\resources" }, "C:\\Program Files\\Tesvo\\resources\\tesvo-cli.cjs"],
    ];
    for (const [facts, path] of cases) assert.equal(cliScriptPath(platformInfo(facts)), path);
  });
});

const WIN_HOME = "C:\\Users\\Me";
const WIN_BIN = "C:\\Users\\Me\\AppData\\Local\\Tesvo\\bin";

/** A Windows user with drive C: in a temporary folder and the user's PATH value in memory. */
function windows(t: TestContext, value: RegistryValue | null, env: Record<string, string> = {}) {
  const root = tempDir(t, "tesvo-cli-win-");
  const registry = registryStarter(value);
  const host: CliHost = {
    platform: platformInfo({
      platform: "win32",
      packaged: true,
      homeDir: WIN_HOME,
      execPath: "C:\\Program Files\\Tesvo 100%\\Tesvo.exe",
      resourcesPath: "C:\\Program Files\\Tesvo 100%\\resources",
      env,
    }),
    fs: windowsDrivesUnder(root),
    run: registry.run,
  };
  const file = (path: string) => join(root, path.replace(/^C:\\/, "C/").replace(/\\/g, "/"));
  return { env: installEnv(host), registry, file };
}

describe("launcher on Windows", () => {
  it("writes the .cmd and Git Bash launchers and adds the folder to a REG_SZ value without its empty entries", async (t) => {
    const user = windows(t, { value: "C:\\a;;C:\\b", kind: "String" });
    const before = await cliStatus(user.env);
    assert.deepEqual([before.installed, before.onPath, before.pathHint], [false, false, `Add ${WIN_BIN} to your user PATH (reinstalling adds it automatically)`]);

    const status = await installCli(user.env);
    assert.deepEqual(user.registry.state.value, { value: `C:\\a;C:\\b;${WIN_BIN}`, kind: "String" });
    assert.equal(user.registry.state.broadcasts, 1);
    assert.deepEqual(status, {
      supported: true,
      reason: null,
      installed: true,
      current: true,
      path: `${WIN_BIN}\\tesvo.cmd`,
      binDir: WIN_BIN,
      onPath: true,
      pathHint: null,
    });
    for (const script of user.registry.state.scripts) assert.equal(script.includes(WIN_BIN), false, "the value travels only in the environment");

    const cmd = readFileSync(user.file(`${WIN_BIN}\\tesvo.cmd`), "utf8");
    assert.ok(cmd.endsWith("\r\n") && !cmd.replace(/\r\n/g, "").includes("\n"), "CR LF throughout");
    assert.ok(cmd.includes('set "TESVO_APP=C:\\Program Files\\Tesvo 100%%\\Tesvo.exe"'));
    assert.ok(cmd.includes('set "TESVO_CLI=C:\\Program Files\\Tesvo 100%%\\resources\\tesvo-cli.cjs"'));
    assert.match(cmd, /:missing\r\necho tesvo: Tesvo desktop app was not found\. Reinstall the command line tool from Tesvo settings\. 1>&2\r\nexit \/b 127\r\n$/);
    const bash = readFileSync(user.file(`${WIN_BIN}\\tesvo`), "utf8");
    assert.ok(bash.includes("exec '/c/Program Files/Tesvo 100%/Tesvo.exe' 'C:\\Program Files\\Tesvo 100%\\resources\\tesvo-cli.cjs' \"$@\""));
    assert.ok(bash.includes(`TESVO_CLI_LAUNCHER='${WIN_BIN}\\tesvo.cmd'`));

    writeFileSync(user.file(`${WIN_BIN}\\tesvo`), `# ${LAUNCHER_MARKER}: changed\n`);
    assert.equal((await cliStatus(user.env)).current, true, "only the .cmd launcher decides");
  });

  it("leaves a value that already holds the folder byte for byte, and creates a missing one as REG_EXPAND_SZ", async (t) => {
    const held = windows(t, { value: `C:\\a;; ${WIN_BIN.toLowerCase()}\\ ;`, kind: "ExpandString" });
    assert.equal((await cliStatus(held.env)).onPath, true, "reported while not installed");
    await installCli(held.env);
    assert.deepEqual(held.registry.state.value, { value: `C:\\a;; ${WIN_BIN.toLowerCase()}\\ ;`, kind: "ExpandString" });
    assert.equal(held.registry.state.writes, 0);

    const missing = windows(t, null, { LOCALAPPDATA: "D:\\Local" });
    const status = await installCli(missing.env);
    assert.deepEqual(missing.registry.state.value, { value: "D:\\Local\\Tesvo\\bin", kind: "ExpandString" });
    assert.equal(status.binDir, "D:\\Local\\Tesvo\\bin");
  });

  it("removes its launchers and the folder from PATH, writing only when it dropped something", async (t) => {
    const user = windows(t, { value: "C:\\a", kind: "String" });
    user.registry.state.failBroadcast = true;
    await installCli(user.env);
    assert.equal(user.registry.state.value?.value, `C:\\a;${WIN_BIN}`, "a failed broadcast is ignored");
    const status = await removeCli(user.env);
    assert.deepEqual(user.registry.state.value, { value: "C:\\a", kind: "String" });
    assert.equal(existsSync(user.file(`${WIN_BIN}\\tesvo.cmd`)), false);
    assert.equal(existsSync(user.file(`${WIN_BIN}\\tesvo`)), false);
    assert.deepEqual([status.installed, status.path, status.onPath], [false, null, false]);
    const writes = user.registry.state.writes;
    await removeCli(user.env);
    assert.equal(user.registry.state.writes, writes, "nothing dropped: nothing written");

    const leftover = windows(t, { value: `${WIN_BIN};;C:\\b`, kind: "ExpandString" });
    await removeCli(leftover.env);
    assert.deepEqual(leftover.registry.state.value, { value: "C:\\b", kind: "ExpandString" }, "no launcher, still taken out");
  });

  it("fails the status when the user's PATH can't be read", async (t) => {
    const user = windows(t, null);
    const env: InstallEnv = { ...user.env, windowsPath: { ...user.env.windowsPath!, read: () => Promise.reject(new Error("powershell.exe missing")) } };
    await assert.rejects(cliStatus(env), /powershell\.exe missing/);
  });
});

describe("PowerShell", () => {
  it("runs one script without profile or prompts, output in UTF-8, with the program's environment and the given variables", async (t) => {
    const calls: Array<[string, readonly string[], number | undefined, Record<string, string | undefined> | undefined]> = [];
    bindCli({
      platform: platformInfo({ platform: "win32", env: { Path: "C:\\Windows", TESVO_NEW_PATH: "old" } }),
      run: async (command, args, timeout, env) => {
        calls.push([command, args, timeout, env]);
        return "ok";
      },
    });
    t.after(() => bindCli(null));
    assert.equal(await powershell("Write-Output 1", { TESVO_NEW_PATH: "new" }), "ok");
    assert.deepEqual(calls, [
      [
        "powershell.exe",
        ["-NoProfile", "-NonInteractive", "-Command", "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; Write-Output 1"],
        15_000,
        { Path: "C:\\Windows", TESVO_NEW_PATH: "new" },
      ],
    ]);
  });
});
