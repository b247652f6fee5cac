import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import vm from "node:vm";
import { buildPageScripts } from "../../scripts/build-pages";
import { IPC_CHANNELS } from "../../src/shared/ipc-channels";
import { PAGE_CHANNEL_GLOBAL } from "../../src/shell/page-channel";
import { fakePageChannel, settle } from "../fixtures/page-channel";
import { tempDir } from "../fixtures/temp";

type Loose = any;

describe("the main page script", () => {
  let code = "";
  before(async () => {
    const out = tempDir();
    await buildPageScripts(out);
    code = readFileSync(join(out, "main.js"), "utf8");
  });

  /** Runs the built script in a fresh context, recording every object it freezes. */
  function load(platform: "darwin" | "win32" | "linux" = "darwin") {
    const fake = fakePageChannel(platform);
    const context: Record<string, unknown> = vm.createContext({ [PAGE_CHANNEL_GLOBAL]: fake.channel, frozen: [] });
    vm.runInContext("const freeze = Object.freeze; Object.freeze = (value) => (frozen.push(value), freeze(value));", context);
    vm.runInContext(code, context);
    return { fake, context, frozen: context.frozen as unknown[] };
  }

  it("is one plain script that takes the page channel and exposes one bridge under both names", () => {
    assert.doesNotMatch(code, /\bimport\b|\brequire\(/);
    const { fake, context } = load("darwin");
    assert.equal(context[PAGE_CHANNEL_GLOBAL], undefined, "the page never sees the channel");
    assert.deepEqual(Object.keys(fake.exposed), ["tesvoDesktop", "pindrelDesktop"]);
    const bridge = fake.exposed.tesvoDesktop as Loose;
    assert.equal(fake.exposed.pindrelDesktop, bridge);
    assert.equal(bridge.isDesktop, true);
    assert.equal(bridge.bridgeVersion, 31);
    assert.equal(bridge.platform, "darwin");
    assert.equal(bridge.windowChrome.style, "mac-inset");
  });

  it("carries a copy of the channel table equal to the main process's", () => {
    const { frozen } = load();
    const tables = frozen.filter((value) => typeof value === "object" && value !== null && "findBar" in value && "git" in value);
    assert.equal(tables.length, 1);
    assert.deepEqual(JSON.parse(JSON.stringify(tables[0])), JSON.parse(JSON.stringify(IPC_CHANNELS)));
  });

  it("sends on the table's channels, and a subscription made under one name ends through its remover", async () => {
    const { fake } = load();
    const tesvo = fake.exposed.tesvoDesktop as Loose;
    const pindrel = fake.exposed.pindrelDesktop as Loose;
    fake.answer(IPC_CHANNELS.git.history, (...args) => ({ page: args }));
    assert.deepEqual(await pindrel.git.history("r1", "c", "all", null), { page: ["r1", "c", "all", null] });
    const got: unknown[] = [];
    const stop = tesvo.onCommand((command: unknown) => got.push(command));
    fake.push(IPC_CHANNELS.commands.command, "search");
    stop();
    fake.push(IPC_CHANNELS.commands.command, "settings");
    await settle();
    assert.deepEqual(got, ["search"]);
    assert.equal(fake.listeners(IPC_CHANNELS.commands.command), 0);
  });
});
