// Shell detection: macOS and Linux over temporary trees of links standing in for the root folder,
// Windows over injected facts, and the store that caches and refreshes the list.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { after, describe, it, type TestContext } from "node:test";
import { NO_REGISTRY_FACTS, type ProbeRunner } from "../../../../../../src/main/features/terminal/core/shells/probes";
import {
  createShellHost,
  createShellProfileStore,
  detectShellProfiles,
  toShellOption,
  WINDOWS_SHELLS,
  type ShellFacts,
  type ShellHost,
  type ShellProfile,
} from "../../../../../../src/main/features/terminal/core/shells/profiles";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import { tempDir } from "../../../../../fixtures/temp";

after(() => setShellLocale("ko"));

/** A tree of files (content "") and links ("-> target") under a temporary root. */
function tree(t: TestContext, entries: Record<string, string>): string {
  const root = tempDir(t);
  for (const [path, content] of Object.entries(entries)) {
    const file = join(root, path);
    mkdirSync(dirname(file), { recursive: true });
    if (content.startsWith("-> ")) symlinkSync(content.slice(3), file);
    else writeFileSync(file, content);
  }
  return root;
}

/** The file system of the tree as if its root were "/". */
function rooted(root: string, platform: "linux" | "darwin"): ShellHost {
  const real = realpathSync(root);
  return {
    platform,
    exists: (path) => existsSync(join(root, path)),
    readText: (path) => {
      try {
        return readFileSync(join(root, path), "utf8");
      } catch {
        return null;
      }
    },
    realpath: (path) => {
      try {
        return realpathSync(join(root, path)).slice(real.length);
      } catch {
        return path;
      }
    },
  };
}

function posixFacts(host: ShellHost, env: Record<string, string>): ShellFacts {
  return { ...host, env, registry: NO_REGISTRY_FACTS, wslDistros: [] };
}

type Row = [id: string, label: string, path: string, source: string];
const rows = (profiles: ShellProfile[]): Row[] => profiles.map((p) => [p.id, p.label, p.path, p.source]);

describe("shell detection on macOS and Linux", () => {
  const linuxTree = {
    "bin/bash": "",
    "bin/dash": "",
    "bin/sh": "-> dash",
    "bin/rbash": "",
    "usr/bin/bash": "-> ../../bin/bash",
    "opt/homebrew/bin/zsh": "",
    "usr/local/bin/fish": "",
    "opt/other/zsh": "",
    "etc/shells": "# /etc/shells: valid login shells\n/bin/sh\n/bin/dash\n/bin/rbash\n/usr/bin/bash\n  /bin/bash # the same\n",
  };

  it("lists the login shell first, then the table's shells found by rank, each real file once", (t) => {
    const host = rooted(tree(t, linuxTree), "linux");
    const profiles = detectShellProfiles(posixFacts(host, { SHELL: "/bin/bash", PATH: "/usr/bin::/opt/other" }));
    assert.deepEqual(rows(profiles), [
      ["bash", "bash", "/bin/bash", "login-shell"],
      ["zsh", "zsh", "/opt/homebrew/bin/zsh", "homebrew"],
      ["zsh-2", "zsh (2)", "/opt/other/zsh", "path"],
      ["fish", "fish", "/usr/local/bin/fish", "homebrew"],
      ["sh", "sh", "/bin/sh", "etc-shells"],
    ]);
    assert.deepEqual(
      profiles.map((p) => p.isDefault),
      [true, false, false, false, false],
    );
    for (const profile of profiles) {
      assert.deepEqual([profile.command, profile.args, profile.env, profile.dialect], [profile.path, ["-l"], {}, "posix"]);
    }
    assert.deepEqual(
      profiles.map((p) => p.icon),
      ["bash", "zsh", "zsh", "fish", "generic"],
    );
  });

  it("starts macOS with /bin/zsh and a Homebrew zsh as its second", (t) => {
    const host = rooted(tree(t, { "bin/zsh": "", "bin/bash": "", "opt/homebrew/bin/zsh": "" }), "darwin");
    assert.deepEqual(rows(detectShellProfiles(posixFacts(host, { SHELL: "/bin/zsh", PATH: "/usr/bin" }))), [
      ["zsh", "zsh", "/bin/zsh", "login-shell"],
      ["zsh-2", "zsh (2)", "/opt/homebrew/bin/zsh", "homebrew"],
      ["bash", "bash", "/bin/bash", "known-path"],
    ]);
  });

  it("heads the list with a login shell outside the table, and falls back when SHELL names a missing file", (t) => {
    const host = rooted(tree(t, { "bin/bash": "", "bin/zsh": "", "usr/local/bin/elvish": "", "usr/local/bin/my shell": "" }), "linux");
    const [elvish] = detectShellProfiles(posixFacts(host, { SHELL: "/usr/local/bin/elvish", PATH: "" }));
    assert.deepEqual(elvish, {
      id: "elvish",
      label: "elvish",
      icon: "generic",
      path: "/usr/local/bin/elvish",
      command: "/usr/local/bin/elvish",
      args: [],
      env: {},
      source: "login-shell",
      dialect: "posix",
      isDefault: true,
    });
    assert.equal(detectShellProfiles(posixFacts(host, { SHELL: "/usr/local/bin/my shell" }))[0]!.id, "my-shell");

    const cases: Array<["linux" | "darwin", Record<string, string>, Row]> = [
      ["linux", { SHELL: "/bin/gone" }, ["bash", "bash", "/bin/bash", "login-shell"]],
      ["darwin", { SHELL: "/bin/gone" }, ["zsh", "zsh", "/bin/zsh", "login-shell"]],
      ["darwin", {}, ["zsh", "zsh", "/bin/zsh", "login-shell"]],
    ];
    for (const [platform, env, first] of cases) {
      assert.deepEqual(rows(detectShellProfiles(posixFacts({ ...host, platform }, env)))[0], first, `${platform} ${JSON.stringify(env)}`);
    }
    const bare = rooted(tree(t, { "bin/sh": "", "bin/dash": "" }), "darwin");
    const profiles = detectShellProfiles(posixFacts(bare, { SHELL: "/bin/gone" }));
    assert.deepEqual(rows(profiles), [["sh", "sh", "/bin/sh", "known-path"]]);
    assert.equal(profiles[0]!.isDefault, true);
    assert.deepEqual(detectShellProfiles(posixFacts(rooted(tree(t, {}), "linux"), {})), []);
  });

  it("detects this computer's own shells through the real host", () => {
    const profiles = detectShellProfiles(posixFacts(createShellHost("linux"), { SHELL: "/bin/bash", PATH: "/usr/bin:/bin" }));
    assert.deepEqual(rows(profiles)[0], ["bash", "bash", "/bin/bash", "login-shell"]);
    assert.equal(new Set(profiles.map((p) => p.id)).size, profiles.length);
  });
});

// ---- Windows ----

const SYSTEM32 = "C:\\Windows\\System32";
const EVERY_SHELL = [
  "C:\\Tools\\pwsh\\pwsh.exe",
  `${SYSTEM32}\\WindowsPowerShell\\v1.0\\powershell.exe`,
  "C:\\Windows\\system32\\cmd.exe",
  "D:\\Apps\\Git\\cmd\\git.exe",
  "D:\\Apps\\Git\\bin\\bash.exe",
  "C:\\msys64\\usr\\bin\\bash.exe",
  "C:\\cygwin64\\bin\\bash.exe",
  "C:\\nu\\nu.exe",
  "C:\\fish\\fish.exe",
  `${SYSTEM32}\\wsl.exe`,
];
const WINDOWS_ENV = {
  SystemRoot: "C:\\Windows",
  ComSpec: "C:\\Windows\\system32\\cmd.exe",
  Path: ' "C:\\Tools\\pwsh" ;;D:\\Apps\\Git\\cmd;C:\\nu;C:\\fish',
};

function windowsFacts(files: string[], env: Record<string, string>, extra: Partial<ShellFacts> = {}): ShellFacts {
  const set = new Set(files);
  return {
    platform: "win32",
    exists: (path) => set.has(path),
    readText: () => null,
    realpath: (path) => path,
    env,
    registry: NO_REGISTRY_FACTS,
    wslDistros: ["Ubuntu-22.04"],
    ...extra,
  };
}

describe("shell detection on Windows", () => {
  it("lists the eleven rows in table order, then one row per WSL distribution", async () => {
    await setShellLocale("en");
    const profiles = detectShellProfiles(windowsFacts(EVERY_SHELL, WINDOWS_ENV));
    const bash = { CHERE_INVOKING: "1", LANG: "C.UTF-8" };
    const login = ["--login", "-i"];
    const msys2 = "C:\\msys64\\usr\\bin\\bash.exe";
    const expected: Array<[string, string, string, string, string[], Record<string, string>, string, string]> = [
      ["pwsh", "PowerShell 7", "powershell", "powershell", ["-NoLogo"], {}, "C:\\Tools\\pwsh\\pwsh.exe", "path"],
      ["powershell", "Windows PowerShell", "powershell", "powershell", ["-NoLogo"], {}, EVERY_SHELL[1]!, "known-path"],
      ["cmd", "Command Prompt", "cmd", "cmd", [], {}, "C:\\Windows\\system32\\cmd.exe", "known-path"],
      ["git-bash", "Git Bash", "git", "git-bash", login, bash, "D:\\Apps\\Git\\bin\\bash.exe", "path"],
      ["msys2-msys", "MSYS2 MSYS", "msys2", "msys2", login, { ...bash, MSYSTEM: "MSYS" }, msys2, "known-path"],
      ["msys2-mingw64", "MSYS2 MINGW64", "msys2", "msys2", login, { ...bash, MSYSTEM: "MINGW64" }, msys2, "known-path"],
      ["msys2-ucrt64", "MSYS2 UCRT64", "msys2", "msys2", login, { ...bash, MSYSTEM: "UCRT64" }, msys2, "known-path"],
      ["msys2-clang64", "MSYS2 CLANG64", "msys2", "msys2", login, { ...bash, MSYSTEM: "CLANG64" }, msys2, "known-path"],
      ["cygwin", "Cygwin", "cygwin", "cygwin", login, bash, "C:\\cygwin64\\bin\\bash.exe", "known-path"],
      ["nu", "Nushell", "nu", "posix", [], {}, "C:\\nu\\nu.exe", "path"],
      ["fish", "fish", "fish", "posix", [], {}, "C:\\fish\\fish.exe", "path"],
    ];
    assert.equal(WINDOWS_SHELLS.length, 11);
    assert.deepEqual(
      profiles.slice(0, 11).map((p) => [p.id, p.label, p.icon, p.dialect, p.args, p.env, p.path, p.source]),
      expected,
    );
    assert.ok(profiles.slice(0, 11).every((p) => p.command === p.path));
    assert.deepEqual(profiles[11], {
      id: "wsl:Ubuntu-22.04",
      label: "Ubuntu-22.04 (WSL)",
      icon: "wsl",
      path: "wsl.exe -d Ubuntu-22.04",
      command: `${SYSTEM32}\\wsl.exe`,
      args: ["-d", "Ubuntu-22.04"],
      env: {},
      source: "wsl",
      dialect: "wsl",
      isDefault: false,
    });
    assert.deepEqual(
      profiles.map((p) => p.isDefault),
      profiles.map((_, index) => index === 0),
    );
    await setShellLocale("ko");
    assert.equal(detectShellProfiles(windowsFacts(EVERY_SHELL, WINDOWS_ENV))[2]!.label, "명령 프롬프트");
    assert.equal(profiles[2]!.label, "Command Prompt", "a list keeps the language of its detection");
  });

  it("finds shells through the fixed places, the registry and git.exe on the search path", () => {
    const cases: Array<[string, string[], Record<string, string>, Partial<ShellFacts>, Array<[string, string, string]>]> = [
      [
        "no PowerShell 7: Windows PowerShell is the default, cmd from System32",
        [`${SYSTEM32}\\WindowsPowerShell\\v1.0\\powershell.exe`, `${SYSTEM32}\\cmd.exe`],
        {},
        {},
        [
          ["powershell", `${SYSTEM32}\\WindowsPowerShell\\v1.0\\powershell.exe`, "known-path"],
          ["cmd", `${SYSTEM32}\\cmd.exe`, "known-path"],
        ],
      ],
      [
        "the Store's pwsh.exe and Git in the programs folder",
        ["C:\\Users\\me\\AppData\\Local\\Microsoft\\WindowsApps\\pwsh.exe", "E:\\Programs\\Git\\bin\\bash.exe"],
        { LOCALAPPDATA: "C:\\Users\\me\\AppData\\Local", ProgramFiles: "E:\\Programs" },
        {},
        [
          ["pwsh", "C:\\Users\\me\\AppData\\Local\\Microsoft\\WindowsApps\\pwsh.exe", "known-path"],
          ["git-bash", "E:\\Programs\\Git\\bin\\bash.exe", "known-path"],
        ],
      ],
      [
        "Git through InstallPath, MSYS2 through InstallLocation, another system folder",
        ["E:\\Git\\bin\\bash.exe", "F:\\msys\\usr\\bin\\bash.exe", "D:\\Win\\System32\\cmd.exe"],
        { windir: "D:\\Win" },
        { registry: { gitInstallPaths: ["E:\\Git"], msys2InstallPaths: ["F:\\msys"] } },
        [
          ["cmd", "D:\\Win\\System32\\cmd.exe", "known-path"],
          ["git-bash", "E:\\Git\\bin\\bash.exe", "registry"],
          ["msys2-msys", "F:\\msys\\usr\\bin\\bash.exe", "registry"],
          ["msys2-mingw64", "F:\\msys\\usr\\bin\\bash.exe", "registry"],
          ["msys2-ucrt64", "F:\\msys\\usr\\bin\\bash.exe", "registry"],
          ["msys2-clang64", "F:\\msys\\usr\\bin\\bash.exe", "registry"],
        ],
      ],
      [
        "Git through a git.exe in Git\\mingw64\\bin on PATH",
        ["F:\\Git\\mingw64\\bin\\git.exe", "F:\\Git\\cmd\\git.exe", "F:\\Git\\bin\\bash.exe", "C:\\cygwin\\bin\\bash.exe"],
        { PATH: "F:\\Git\\mingw64\\bin" },
        {},
        [
          ["git-bash", "F:\\Git\\bin\\bash.exe", "path"],
          ["cygwin", "C:\\cygwin\\bin\\bash.exe", "known-path"],
        ],
      ],
      ["no wsl.exe: no distributions", [], {}, { wslDistros: ["Debian"] }, []],
    ];
    for (const [name, files, env, extra, expected] of cases) {
      const profiles = detectShellProfiles(windowsFacts(files, env, extra));
      assert.deepEqual(
        profiles.map((p) => [p.id, p.path, p.source]),
        expected,
        name,
      );
      if (profiles[0]) assert.equal(profiles[0].isDefault, true, name);
    }
  });

  it("adds the UTF-8 locale to login bash rows only when no locale is set", () => {
    const locales: Record<string, string>[] = [{}, { LC_ALL: "C" }, { LC_CTYPE: "ko_KR.UTF-8" }, { LANG: "en_US.UTF-8" }];
    for (const locale of locales) {
      const [bash] = detectShellProfiles(windowsFacts(["C:\\cygwin64\\bin\\bash.exe"], locale));
      assert.deepEqual(bash!.env, Object.keys(locale).length ? { CHERE_INVOKING: "1" } : { CHERE_INVOKING: "1", LANG: "C.UTF-8" });
    }
  });

  it("counts a link that cannot be followed as present on Windows only", (t) => {
    const root = tree(t, { "pwsh.exe": "-> /nowhere/app-alias" });
    const link = join(root, "pwsh.exe");
    assert.equal(createShellHost("win32").exists(link), true);
    assert.equal(createShellHost("linux").exists(link), false);
    assert.equal(createShellHost("linux").realpath(link), link);
    assert.equal(createShellHost("linux").readText(join(root, "missing")), null);
  });
});

describe("the shell profile store", () => {
  function counting(host: ShellHost) {
    let reads = 0;
    return {
      env: async () => {
        reads += 1;
        return { SHELL: "/bin/bash", PATH: "" };
      },
      reads: () => reads,
      host,
    };
  }

  it("detects once for list, shares one overlapping refresh and resolves ids", async (t) => {
    const root = tree(t, { "bin/bash": "", "bin/sh": "" });
    const source = counting(rooted(root, "linux"));
    const store = createShellProfileStore({ host: source.host, env: source.env, run: async () => assert.fail("no probes off Windows") });
    const first = await store.list();
    assert.deepEqual(
      first.map((p) => p.id),
      ["bash", "sh"],
    );
    assert.equal(await store.list(), first);
    assert.equal(source.reads(), 1);

    writeFileSync(join(root, "bin", "zsh"), "");
    const [a, b] = await Promise.all([store.refresh(), store.refresh()]);
    assert.equal(a, b);
    assert.equal(source.reads(), 2);
    assert.deepEqual(
      a.map((p) => p.id),
      ["bash", "zsh", "sh"],
    );
    assert.equal((await store.resolve(null))!.id, "bash");
    assert.equal((await store.resolve("zsh"))!.path, "/bin/zsh");
    assert.equal(source.reads(), 2, "a cached id needs no detection");

    mkdirSync(join(root, "usr", "local", "bin"), { recursive: true });
    writeFileSync(join(root, "usr", "local", "bin", "dash"), "");
    assert.equal((await store.resolve("dash"))!.path, "/usr/local/bin/dash");
    assert.equal(source.reads(), 3, "an uncached id refreshes once");
    assert.equal(await store.resolve("fish"), null);
    assert.equal(source.reads(), 4);
    assert.deepEqual(toShellOption(a[0]!), { id: "bash", label: "bash", icon: "bash", path: "/bin/bash", isDefault: true });
  });

  it("answers null for the default when nothing is found", async (t) => {
    const store = createShellProfileStore({ host: rooted(tree(t, {}), "linux"), env: async () => ({}), run: async () => null });
    assert.equal(await store.resolve(null), null);
    assert.deepEqual(await store.list(), []);
  });

  it("on Windows probes the registry and WSL on refresh only, keeping the names of a failed listing", async () => {
    const files = new Set([`${SYSTEM32}\\wsl.exe`, "E:\\Git\\bin\\bash.exe"]);
    const host: ShellHost = { platform: "win32", exists: (path) => files.has(path), readText: () => null, realpath: (path) => path };
    let wsl: Buffer | null = Buffer.from("Ubuntu\r\nDebian\r\n", "utf16le");
    const probes: string[] = [];
    const run: ProbeRunner = async (file, args) => {
      probes.push(`${file} ${args.join(" ")}`);
      if (file.endsWith("wsl.exe")) return wsl;
      if (args.includes("InstallPath") && args[1] === "HKLM\\SOFTWARE\\GitForWindows") {
        return Buffer.from("\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\GitForWindows\r\n    InstallPath    REG_SZ    E:\\Git\r\n");
      }
      return null;
    };
    const store = createShellProfileStore({ host, env: async () => ({ SystemRoot: "C:\\Windows" }), run });
    assert.deepEqual(await store.list(), [], "no registry facts and no distributions before the first refresh");
    assert.equal(probes.length, 0);

    const ids = (profiles: ShellProfile[]) => profiles.map((p) => p.id);
    assert.deepEqual(ids(await store.refresh()), ["git-bash", "wsl:Ubuntu", "wsl:Debian"]);
    assert.ok(probes.includes(`${SYSTEM32}\\wsl.exe -l -q`));
    assert.ok(probes.includes(`${SYSTEM32}\\reg.exe query HKLM\\SOFTWARE\\GitForWindows /v InstallPath`));

    wsl = null;
    assert.deepEqual(ids(await store.refresh()), ["git-bash", "wsl:Ubuntu", "wsl:Debian"], "a listing that failed keeps the names");
    files.delete(`${SYSTEM32}\\wsl.exe`);
    files.add(`${SYSTEM32}\\wsl.exe.bak`);
    const before = probes.length;
    assert.deepEqual(ids(await store.refresh()), ["git-bash"]);
    assert.ok(!probes.slice(before).some((probe) => probe.includes("wsl.exe")));
    files.add(`${SYSTEM32}\\wsl.exe`);
    assert.deepEqual(ids(await store.list()), ["git-bash"], "a missing wsl.exe emptied the names");
  });
});
