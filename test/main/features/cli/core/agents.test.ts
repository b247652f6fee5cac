// AI tool connections through the command-line program: the real runner starts Node on a scripted
// command-line program that answers from a table and logs every run; the launcher goes into a
// temporary HOME with "/usr/local/bin" in a temporary folder.
import assert from "node:assert/strict";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it, type TestContext } from "node:test";
import { MCP_KEY_PREFIX } from "../../../../../cli/agents/mcp-key";
import { ensureLauncher, runCli, type CliHost } from "../../../../../src/main/features/cli/cli.service";
import {
  agentFlags,
  cliError,
  createAgentsService,
  parseAgentsStatus,
  pickAgents,
  TOKEN_PATTERN,
} from "../../../../../src/main/features/cli/core/agents";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import type { PlatformInfo } from "../../../../../src/shell/types";
import { scriptedCli, systemBinUnder, type ScriptedAnswer } from "../../../../fixtures/cli";
import { platformInfo } from "../../../../fixtures/shell";
import { tempDir } from "../../../../fixtures/temp";

before(() => setShellLocale("en"));
after(() => setShellLocale("ko"));

const ORIGIN = "https://tesvo.app";
const KEY = `${MCP_KEY_PREFIX}${"Ab1".repeat(13)}-_9Z`;

const CLAUDE = {
  agent: "claude",
  label: "Claude Code",
  detected: true,
  skill: { installed: true },
  mcp: { configured: true, transport: "http", state: "connected", name: "tesvo", projects: ["/work"] },
  supportsSkill: true,
};
const SIGNED_IN = { auth: { loggedIn: true, url: ORIGIN, tokenPrefix: "tsvmcp_Ab1", user: { name: "Kim" } }, agents: [CLAUDE] };
const FOUND_KEY = { auth: { loggedIn: false, url: null, tokenPrefix: null }, agents: [], importableKey: { label: "Cursor", prefix: "tsvmcp_Qx" } };

function setup(t: TestContext, options: { facts?: Partial<PlatformInfo>; cliTimeout?: number } = {}) {
  const root = tempDir(t, "tesvo-agents-");
  const home = join(root, "home");
  mkdirSync(join(root, "app", "dist"), { recursive: true });
  const cli = scriptedCli(join(root, "app", "dist", "tesvo-cli.js"));
  const host: CliHost = {
    platform: platformInfo({
      homeDir: home,
      execPath: process.execPath,
      resourcesPath: join(root, "app", "resources"),
      env: { PATH: "/usr/bin:/bin", SHELL: "/bin/false", TESVO_TOKEN: "the desktop's own" },
      ...options.facts,
    }),
    fs: systemBinUnder(root).fs,
    ...(options.cliTimeout ? { cliTimeout: options.cliTimeout } : {}),
  };
  const service = createAgentsService({
    runCli: (args, extraEnv) => runCli(args, extraEnv, host),
    origin: () => ORIGIN,
    ensureLauncher: () => ensureLauncher(host),
  });
  // Each run without the "--json" every run ends with.
  const commands = () => cli.runs().map((run) => run.args.filter((arg) => arg !== "--json").join(" "));
  return { cli, host, service, commands, launcher: join(home, ".local", "bin", "tesvo") };
}

describe("running the command-line program", () => {
  it("starts the executable on the script with the arguments, then --json, in script mode with no key of the desktop's", async (t) => {
    const { cli, host, launcher } = setup(t);
    cli.answer({ status: { code: 3, json: { error: { message: "no" } } } });
    assert.deepEqual(await runCli(["status"], {}, host), { code: 3, json: { error: { message: "no" } } });
    await runCli(["login", "--url", ORIGIN], { TESVO_TOKEN: KEY }, host);
    assert.deepEqual(cli.runs(), [
      { script: cli.path, args: ["status", "--json"], token: "", launcher, mode: "1" },
      { script: cli.path, args: ["login", "--url", ORIGIN, "--json"], token: KEY, launcher, mode: "1" },
    ]);
    assert.equal(existsSync(launcher), false, "the launcher is named, not needed");
  });

  const outputs: Array<[string, ScriptedAnswer, { code: number; json: unknown }]> = [
    ["empty output", { raw: "" }, { code: 0, json: null }],
    ["partial output", { raw: '{"auth": {', code: 2 }, { code: 2, json: null }],
    ["a list", { json: [1, 2] }, { code: 0, json: [1, 2] }],
  ];
  for (const [name, answer, result] of outputs) {
    it(`reads ${name}`, async (t) => {
      const { cli, host } = setup(t);
      cli.answer({ status: answer });
      assert.deepEqual(await runCli(["status"], {}, host), result);
    });
  }

  it("kills a run that hangs and counts it as failed", async (t) => {
    const { cli, host } = setup(t, { cliTimeout: 300 });
    cli.answer({ status: { hang: true } });
    assert.deepEqual(await runCli(["status"], {}, host), { code: 1, json: null });
  });

  it("rejects when the executable can't be started", async (t) => {
    const { host } = setup(t, { facts: { execPath: "/nonexistent/tesvo" } });
    await assert.rejects(runCli(["status"], {}, host), /ENOENT/);
  });
});

describe("reading the program's answers", () => {
  it("picks known ids once in canonical order and makes their flags", () => {
    assert.deepEqual(pickAgents(["cursor", "claude", "x", "claude", 7]), ["claude", "cursor"]);
    assert.deepEqual(pickAgents("claude"), []);
    assert.deepEqual(agentFlags(["claude", "codex", "claude-desktop", "cursor"]), ["--claude", "--codex", "--claude-desktop", "--cursor"]);
  });

  it("tells a key by its form", () => {
    const cases: Array<[string, boolean]> = [
      [KEY, true],
      [KEY.slice(0, 49), false],
      [`${KEY}a`, false],
      [`${KEY.slice(0, 49)}+`, false],
      [`${KEY.slice(0, 49)}=`, false],
      [`TSVMCP_${KEY.slice(7)}`, false],
      [` ${KEY}`, false],
    ];
    assert.equal(KEY.length, 50);
    for (const [key, valid] of cases) assert.equal(TOKEN_PATTERN.test(key), valid, key);
  });

  it("parses the status object and leaves out what it doesn't know", () => {
    assert.equal(parseAgentsStatus({ agents: [] }, new Set(), null), null);
    assert.equal(parseAgentsStatus({ auth: {}, agents: {} }, new Set(), null), null);
    assert.equal(parseAgentsStatus(null, new Set(), null), null);
    const status = parseAgentsStatus(
      {
        auth: { loggedIn: false, url: ORIGIN, tokenPrefix: null },
        importableKey: { label: "Codex", prefix: "tsvmcp_Zz" },
        agents: [
          { ...CLAUDE, supportsSkill: undefined, mcp: { configured: true, transport: "stdio", state: "strange" } },
          { agent: "vim", label: "Vim" },
          { agent: "codex", label: "Codex", detected: false, skill: { installed: false }, mcp: { configured: false, state: "other-name", name: "t2" }, supportsSkill: false },
          { agent: "cursor", label: "Cursor", detected: true, skill: { installed: false }, mcp: { configured: false, transport: null, state: null } },
        ],
      },
      new Set(["tsvmcp_Zz"]),
      "Claude Code",
    );
    assert.deepEqual(status, {
      loggedIn: false,
      url: ORIGIN,
      tokenPrefix: null,
      userName: null,
      importableKey: { label: "Codex", prefix: "tsvmcp_Zz", rejected: true },
      importedFrom: "Claude Code",
      agents: [
        { agent: "claude", label: "Claude Code", detected: true, skillInstalled: true, mcpConfigured: true, mcpTransport: "stdio", supportsSkill: true, mcpState: "connected", mcpName: null, mcpProjects: [] },
        { agent: "codex", label: "Codex", detected: false, skillInstalled: false, mcpConfigured: false, mcpTransport: undefined, supportsSkill: false, mcpState: "other-name", mcpName: "t2", mcpProjects: [] },
        { agent: "cursor", label: "Cursor", detected: true, skillInstalled: false, mcpConfigured: false, mcpTransport: null, supportsSkill: true, mcpState: "none", mcpName: null, mcpProjects: [] },
      ],
    });
    assert.throws(() => parseAgentsStatus({ auth: {}, agents: [{ agent: "claude", mcp: {} }] }, new Set(), null), TypeError);
  });

  it("shows the program's error with its hint, or the step's text", () => {
    const cases: Array<[unknown, string]> = [
      [{ error: { message: "boom", hint: "fix it" } }, "boom — fix it"],
      [{ error: { message: "boom", hint: "" } }, "boom"],
      [{ error: { message: "boom" } }, "boom"],
      [{ error: { message: "", hint: "fix it" } }, "fallback"],
      [{ error: { hint: "fix it" } }, "fallback"],
      [{ error: "boom" }, "fallback"],
      [null, "fallback"],
      [[{ error: { message: "boom" } }], "fallback"],
    ];
    for (const [json, text] of cases) assert.equal(cliError(json, "fallback"), text, JSON.stringify(json));
  });
});

describe("the connection service", () => {
  it("connects with a pasted key: sign-in, skills, MCP, then the fresh status, and installs the launcher", async (t) => {
    const { cli, service, launcher } = setup(t);
    cli.answer({ status: { json: SIGNED_IN } });
    const result = await service.connect(pickAgents(["cursor", "claude", "x", "claude"]), `  ${KEY}  `);
    assert.deepEqual(result, { ok: true, status: parseAgentsStatus(SIGNED_IN, new Set(), null) });
    assert.deepEqual(
      cli.runs().map((run) => [run.args.join(" "), run.token]),
      [
        [`login --url ${ORIGIN} --json`, KEY],
        ["skills install --claude --cursor --json", ""],
        ["mcp install --claude --cursor --json", ""],
        ["status --json", ""],
      ],
    );
    assert.equal(existsSync(launcher), true);
  });

  it("refuses a key of the wrong form without signing in, with a fresh status", async (t) => {
    const { cli, service, commands } = setup(t);
    cli.answer({ status: { json: SIGNED_IN } });
    for (const key of [KEY.slice(0, 49), `${KEY}a`, `${KEY.slice(0, 49)}!`]) {
      cli.clear();
      const result = await service.connect(["claude"], key);
      assert.deepEqual([result.ok, result.error, result.status?.loggedIn], [false, "That isn't an MCP connection key. It starts with tsvmcp_.", true]);
      assert.deepEqual(commands(), ["status"]);
    }
  });

  it("answers an empty choice at once, with a fresh status", async (t) => {
    const { cli, service, commands } = setup(t);
    cli.answer({ status: { json: SIGNED_IN } });
    assert.deepEqual(await service.connect([], KEY), { ok: false, error: "Choose an AI tool to connect.", status: parseAgentsStatus(SIGNED_IN, new Set(), null) });
    assert.deepEqual((await service.disconnect([])).error, "Choose an AI tool to disconnect.");
    assert.deepEqual(commands(), ["status", "status"]);
  });

  it("imports a found key without a pasted one, also after a status read tried it, and stops at a rejected one", async (t) => {
    for (const token of [undefined, null, 42, "   "]) {
      const { cli, service, commands } = setup(t);
      cli.answer({ status: { json: FOUND_KEY }, "login --from-agents": { code: 1 } });
      const read = await service.status();
      assert.equal(read.status?.importableKey?.rejected, true, String(token));
      cli.clear();
      assert.deepEqual(await service.connect(["codex"], token), {
        ok: false,
        error: "The key that was found has expired or been revoked. Paste a new key.",
        status: parseAgentsStatus(FOUND_KEY, new Set(["tsvmcp_Qx"]), null),
      });
      assert.deepEqual(commands(), ["status", "status"], "a rejected key is not tried again");
    }

    const { cli, service, commands } = setup(t);
    cli.answer({ status: { json: FOUND_KEY } });
    await service.status();
    cli.clear();
    const connected = await service.connect(["codex"], undefined);
    assert.equal(connected.ok, true);
    assert.deepEqual(commands(), ["status", `login --from-agents --url ${ORIGIN}`, "skills install --codex", "mcp install --codex", "status"]);
    assert.equal(connected.status?.importedFrom, "Cursor");
  });

  it("tries a found key once per run from status reads, whether it worked or not", async (t) => {
    for (const code of [0, 1]) {
      const { cli, service, commands } = setup(t);
      cli.answer({ status: { json: FOUND_KEY }, "login --from-agents": { code } });
      const first = await service.status();
      const second = await service.status();
      assert.deepEqual(commands(), ["status", `login --from-agents --url ${ORIGIN}`, "status", "status"]);
      assert.deepEqual([first.ok, first.status?.importableKey?.rejected, first.status?.importedFrom], [true, code === 1, code === 0 ? "Cursor" : null]);
      assert.deepEqual(second, first);
    }
    const { cli, service } = setup(t);
    cli.answer({ status: { code: 1, json: SIGNED_IN } });
    assert.deepEqual(await service.status(), { ok: true, status: null }, "a failed status read is no status");
  });

  it("ends at the first failing step with the program's text or the step's own, and a fresh status", async (t) => {
    const cases: Array<[string, Record<string, ScriptedAnswer>, string, string[]]> = [
      ["sign-in", { login: { code: 1, json: { error: { message: "boom", hint: "fix it" } } } }, "boom — fix it", ["login", "status"]],
      ["sign-in without a message", { login: { code: 1, raw: "oops" } }, "Couldn't sign in with the key.", ["login", "status"]],
      ["skills", { "skills install": { code: 2, json: { error: { message: "boom", hint: "" } } } }, "boom", ["login", "skills", "status"]],
      ["MCP", { "mcp install": { code: 2 } }, "Couldn't update the AI tool's settings.", ["login", "skills", "mcp", "status"]],
    ];
    for (const [name, answers, error, steps] of cases) {
      const { cli, service } = setup(t);
      cli.answer({ status: { json: SIGNED_IN }, ...answers });
      assert.deepEqual(await service.connect(["claude"], KEY), { ok: false, error, status: parseAgentsStatus(SIGNED_IN, new Set(), null) }, name);
      assert.deepEqual(cli.runs().map((run) => run.args[0]), steps, name);
    }
  });

  it("fails after signing in when the launcher can't be installed", async (t) => {
    const { cli, service, commands } = setup(t, { facts: { env: { APPIMAGE: "/tmp/Tesvo.AppImage", SHELL: "/bin/false" } } });
    cli.answer({ status: { json: SIGNED_IN } });
    await assert.rejects(service.connect(["claude"], KEY), { message: "An AppImage runs from a different location each time, so the command-line tool can't be installed." });
    assert.deepEqual(commands(), [`login --url ${ORIGIN}`]);
  });

  it("disconnects MCP then skills, without the launcher, and lists what the program left", async (t) => {
    const { cli, service, commands, launcher } = setup(t);
    const left = [
      { agent: "claude", remaining: [{ name: "tesvo-old", project: "/work/a" }, { name: "tesvo", project: null }] },
      { agent: "vim", remaining: [{ name: "x", project: null }] },
      { agent: "cursor" },
    ];
    cli.answer({ status: { json: SIGNED_IN }, "mcp uninstall": { json: left } });
    const result = await service.disconnect(["claude", "cursor"]);
    assert.deepEqual(result, {
      ok: true,
      status: parseAgentsStatus(SIGNED_IN, new Set(), null),
      remaining: [
        { agent: "claude", name: "tesvo-old", project: "/work/a" },
        { agent: "claude", name: "tesvo", project: null },
      ],
    });
    assert.deepEqual(commands(), ["mcp uninstall --claude --cursor", "skills uninstall --claude --cursor", "status"]);
    assert.equal(existsSync(launcher), false);

    cli.answer({ status: { json: SIGNED_IN }, "mcp uninstall": { json: { removed: 1 } } });
    assert.deepEqual((await service.disconnect(["claude"])).remaining, []);
    cli.answer({ status: { json: SIGNED_IN }, "skills uninstall": { code: 1 } });
    const failed = await service.disconnect(["claude"]);
    assert.deepEqual([failed.ok, failed.error, "remaining" in failed], [false, "Couldn't update the AI tool's settings.", false]);
  });
});
