// The command search: the folders in order, each once, and the names tried in each.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { findCommand, searchDirs, type AgentHost } from "../../../cli/agents/command-search";
import type { AgentFiles } from "../../../cli/agents/places";
import { tempDir } from "../../fixtures/temp";

/** A file system that has only what the check says. */
const only = (exists: (path: string) => boolean): AgentFiles => ({ exists, subFolders: () => [] });

describe("the command search", () => {
  it("searches the search path, then the installers' folders, each folder once in its first place", () => {
    const cases: Array<[string, AgentHost, string[]]> = [
      [
        "Linux",
        { platform: "linux", home: "/home/me", env: { PATH: "/usr/bin::/home/me/.local/bin:/usr/local/bin:/usr/bin" } },
        ["/usr/bin", "/home/me/.local/bin", "/usr/local/bin", "/home/me/.npm-global/bin", "/home/me/.claude/local", "/opt/homebrew/bin"],
      ],
      ["an empty PATH wins over Path", { platform: "linux", home: "/h", env: { PATH: "", Path: "/bin" } }, ["/h/.local/bin", "/h/.npm-global/bin", "/h/.claude/local", "/opt/homebrew/bin", "/usr/local/bin"]],
      ["macOS with Path only", { platform: "darwin", home: "/Users/me", env: { Path: "/bin" } }, ["/bin", "/Users/me/.local/bin", "/Users/me/.npm-global/bin", "/Users/me/.claude/local", "/opt/homebrew/bin", "/usr/local/bin"]],
      [
        "Windows with its folders set",
        { platform: "win32", home: "C:\\Users\\me", env: { Path: "C:\\bin;;D:\\x", APPDATA: "E:\\Roaming", LOCALAPPDATA: "E:\\Local" } },
        ["C:\\bin", "D:\\x", "C:\\Users\\me\\.local\\bin", "E:\\Roaming\\npm", "E:\\Local\\Programs\\cursor\\resources\\app\\bin", "E:\\Local\\Microsoft\\WindowsApps"],
      ],
      [
        "Windows without them",
        { platform: "win32", home: "C:\\Users\\me", env: {} },
        [
          "C:\\Users\\me\\.local\\bin",
          "C:\\Users\\me\\AppData\\Roaming\\npm",
          "C:\\Users\\me\\AppData\\Local\\Programs\\cursor\\resources\\app\\bin",
          "C:\\Users\\me\\AppData\\Local\\Microsoft\\WindowsApps",
        ],
      ],
    ];
    for (const [name, host, expected] of cases) assert.deepEqual(searchDirs(host), expected, name);
  });

  it("tries each PATHEXT extension as written and lower-cased on Windows, never the bare name", () => {
    const everyDefault = [".COM", ".com", ".EXE", ".exe", ".BAT", ".bat", ".CMD", ".cmd"];
    const cases: Array<[Record<string, string>, string[]]> = [
      [{}, everyDefault],
      [{ PATHEXT: "" }, everyDefault],
      [{ PATHEXT: ";;" }, everyDefault],
      [{ PATHEXT: ".COM;.EXE" }, [".COM", ".com", ".EXE", ".exe"]],
      [{ PATHEXT: ".exe;;.EXE;.Cmd" }, [".exe", ".EXE", ".Cmd", ".cmd"]],
    ];
    for (const [env, extensions] of cases) {
      const tried: string[] = [];
      const record = (path: string) => {
        tried.push(path);
        return false;
      };
      const host: AgentHost = { platform: "win32", home: "C:\\h", env: { Path: "C:\\one", ...env }, files: only(record) };
      assert.equal(findCommand("claude", host), null);
      assert.deepEqual(tried.slice(0, extensions.length), extensions.map((extension) => `C:\\one\\claude${extension}`));
      assert.equal(tried.length, extensions.length * searchDirs(host).length);
    }
    const host = (...present: string[]): AgentHost => ({ platform: "win32", home: "C:\\h", env: { Path: "C:\\one;C:\\two" }, files: only((path) => present.includes(path)) });
    assert.equal(findCommand("codex", host("C:\\two\\codex.CMD", "C:\\two\\codex.cmd")), "C:\\two\\codex.CMD");
    assert.equal(findCommand("codex", host("C:\\two\\codex.exe", "C:\\two\\codex.cmd")), "C:\\two\\codex.exe");
  });

  it("counts an entry whose check throws as not found and goes on", () => {
    const files = only((path) => {
      if (path === "/a/codex") throw new Error("EACCES");
      return path === "/b/codex";
    });
    assert.equal(findCommand("codex", { platform: "linux", home: "/h", env: { PATH: "/a:/b" }, files }), "/b/codex");
  });

  it("answers the first existing entry of any kind in folder order", (t) => {
    const root = tempDir(t);
    const [first, second, home] = ["first", "second", "home"].map((name) => join(root, name));
    mkdirSync(join(first, "claude"), { recursive: true });
    mkdirSync(second, { recursive: true });
    writeFileSync(join(second, "codex"), "");
    mkdirSync(join(home, ".local", "bin"), { recursive: true });
    writeFileSync(join(home, ".local", "bin", "codex"), "");
    const host: AgentHost = { platform: "linux", home, env: { PATH: `${first}:${second}` } };
    assert.equal(findCommand("claude", host), join(first, "claude"), "a folder of that name counts");
    assert.equal(findCommand("codex", host), join(second, "codex"));
    assert.equal(findCommand("codex", { ...host, env: {} }), join(home, ".local", "bin", "codex"));
    assert.equal(findCommand("nothing-like-this", host), null);
  });
});
