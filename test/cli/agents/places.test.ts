// Where the AI tools keep their settings on each system, and the table built on those places.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { AGENT_IDS } from "../../../cli/agents/agent-ids";
import {
  agentsSkills,
  appData,
  claudeDesktopDirs,
  claudeDesktopFiles,
  claudeDir,
  claudeJsonPath,
  codexConfigPath,
  codexHome,
  localAppData,
  macApp,
  storePackages,
  winOnly,
  type AgentFiles,
  type AgentHost,
} from "../../../cli/agents/places";
import { AGENT_LABEL, AGENTS, TARGETS } from "../../../cli/agents/targets";

const linux = (env: Record<string, string> = {}): AgentHost => ({ platform: "linux", home: "/home/me", env });

/** A Windows host whose "Packages" folder holds the given sub-folders (or cannot be read), and these files. */
function windows(packages: string[] | "unreadable", present: string[] = [], env: Record<string, string> = {}): AgentHost {
  const files: AgentFiles = {
    exists: (path) => present.includes(path),
    subFolders: (path) => {
      assert.equal(path, "C:\\Users\\me\\AppData\\Local\\Packages");
      if (packages === "unreadable") throw new Error("EACCES");
      return packages;
    },
  };
  return { platform: "win32", home: "C:\\Users\\me", env, files };
}

describe("the places of the AI tools", () => {
  it("uses an environment override only when it is not empty", () => {
    const cases: Array<[string, (host: AgentHost) => string, Record<string, string>, string, string]> = [
      ["claudeDir", claudeDir, { CLAUDE_CONFIG_DIR: "/c" }, "/c", "/home/me/.claude"],
      ["claudeJsonPath", claudeJsonPath, { CLAUDE_CONFIG_DIR: "/c" }, "/c/.claude.json", "/home/me/.claude.json"],
      ["codexHome", codexHome, { CODEX_HOME: "/x" }, "/x", "/home/me/.codex"],
      ["codexConfigPath", codexConfigPath, { CODEX_HOME: "/x" }, "/x/config.toml", "/home/me/.codex/config.toml"],
      ["claudeDesktopDirs", (host) => claudeDesktopDirs(host).join("|"), { XDG_CONFIG_HOME: "/cfg" }, "/cfg/Claude", "/home/me/.config/Claude"],
      ["appData", appData, { APPDATA: "/r" }, "/r", "/home/me/AppData/Roaming"],
      ["localAppData", localAppData, { LOCALAPPDATA: "/l" }, "/l", "/home/me/AppData/Local"],
    ];
    for (const [name, place, env, overridden, otherwise] of cases) {
      assert.equal(place(linux(env)), overridden, name);
      const empty = Object.fromEntries(Object.keys(env).map((variable) => [variable, ""]));
      assert.equal(place(linux(empty)), otherwise, `${name} with an empty setting`);
      assert.equal(place(linux()), otherwise, `${name} unset`);
    }
    assert.equal(agentsSkills(linux()), "/home/me/.agents/skills");
  });

  it("lists Store packages by prefix ignoring case, none elsewhere or when unreadable", () => {
    const host = windows(["claude_pkg1", "Claude_Pkg2", "ClaudeX", "OpenAI.Codex_9"]);
    assert.deepEqual(storePackages(host, "Claude_"), ["C:\\Users\\me\\AppData\\Local\\Packages\\claude_pkg1", "C:\\Users\\me\\AppData\\Local\\Packages\\Claude_Pkg2"]);
    assert.deepEqual(storePackages(windows("unreadable"), "Claude_"), []);
    assert.deepEqual(storePackages(linux(), "Claude_"), []);
  });

  it("finds the Claude desktop app's folders on each system", () => {
    assert.deepEqual(claudeDesktopFiles(windows(["Claude_a"], [], { APPDATA: "D:\\Roam" })), [
      "D:\\Roam\\Claude\\claude_desktop_config.json",
      "C:\\Users\\me\\AppData\\Local\\Packages\\Claude_a\\LocalCache\\Roaming\\Claude\\claude_desktop_config.json",
    ]);
    assert.deepEqual(claudeDesktopDirs({ platform: "darwin", home: "/Users/me", env: {} }), ["/Users/me/Library/Application Support/Claude"]);
    assert.deepEqual(macApp({ platform: "darwin", home: "/Users/me", env: {} }, "Codex.app"), ["/Applications/Codex.app", "/Users/me/Applications/Codex.app"]);
    assert.deepEqual(macApp(linux(), "Codex.app"), []);
    assert.deepEqual([winOnly(windows([]), ["a"]), winOnly(linux(), ["a"])], [["a"], []]);
  });
});

describe("the table of AI tools", () => {
  it("holds the four tools in the canonical order with their labels", () => {
    assert.deepEqual(AGENTS, AGENT_IDS);
    assert.deepEqual(TARGETS.map((target) => [target.flag, target.format, target.transports.join("+")]), [
      ["claude", "claude-code-json", "stdio+http"],
      ["codex", "codex-toml", "stdio+http"],
      ["claude-desktop", "mcp-servers-json", "stdio"],
      ["cursor", "mcp-servers-json", "stdio+http"],
    ]);
    assert.deepEqual(AGENT_LABEL, { claude: "Claude Code", codex: "Codex", "claude-desktop": "Claude 데스크톱 앱", cursor: "Cursor" });
  });

  it("gives each tool's files, skills and presence for the host", () => {
    const byId = Object.fromEntries(TARGETS.map((target) => [target.id, target]));
    const host = linux();
    assert.deepEqual(byId.claude.paths(host), { read: ["/home/me/.claude.json"], write: ["/home/me/.claude.json"] });
    assert.deepEqual(byId.cursor.paths(host).write, ["/home/me/.cursor/mcp.json"]);
    assert.deepEqual(TARGETS.map((target) => target.skillDir(host)), ["/home/me/.claude/skills", "/home/me/.agents/skills", null, "/home/me/.agents/skills"]);
    assert.deepEqual(byId.claude.presence.dirs(host), ["/home/me/.claude", "/home/me/.claude.json"]);

    // The Store package copy of the desktop app's settings is written only when it exists.
    const store = "C:\\Users\\me\\AppData\\Local\\Packages\\Claude_b\\LocalCache\\Roaming\\Claude\\claude_desktop_config.json";
    const roaming = "C:\\Users\\me\\AppData\\Roaming\\Claude\\claude_desktop_config.json";
    const other = "C:\\Users\\me\\AppData\\Local\\Packages\\Claude_a\\LocalCache\\Roaming\\Claude\\claude_desktop_config.json";
    const paths = byId["claude-desktop"].paths(windows(["Claude_a", "Claude_b"], [store]));
    assert.deepEqual(paths, { read: [roaming, other, store], write: [roaming, store] });
    assert.deepEqual(byId["claude-desktop"].presence.apps(windows(["Claude_a"])), [
      "C:\\Users\\me\\AppData\\Local\\AnthropicClaude",
      "C:\\Users\\me\\AppData\\Local\\Packages\\Claude_a",
    ]);
    assert.deepEqual(byId.codex.presence.apps(windows(["openai.codex_1"])), ["C:\\Users\\me\\AppData\\Local\\Packages\\openai.codex_1"]);
    assert.deepEqual(byId.cursor.presence.apps({ platform: "darwin", home: "/Users/me", env: {} }), ["/Applications/Cursor.app", "/Users/me/Applications/Cursor.app"]);
  });
});
