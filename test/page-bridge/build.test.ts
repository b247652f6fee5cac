import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { it } from "node:test";
import vm from "node:vm";
import { buildPageScripts } from "../../scripts/build-pages";
import { PAGE_CHANNEL_GLOBAL } from "../../src/shell/page-channel";
import { tempDir } from "../fixtures/temp";

it("builds the main page script into a plain script that runs in a page context", async (t) => {
  const out = tempDir(t);
  await buildPageScripts(out);
  const code = readFileSync(join(out, "main.js"), "utf8");
  assert.doesNotMatch(code, /\bimport\b|\brequire\(/);
  const exposed: Record<string, unknown> = {};
  const context: Record<string, unknown> = {
    [PAGE_CHANNEL_GLOBAL]: {
      platform: "darwin",
      invoke: async () => null,
      send: () => {},
      subscribe: () => () => {},
      expose: (name: string, value: unknown) => (exposed[name] = value),
    },
  };
  vm.runInNewContext(code, context);
  assert.equal(context[PAGE_CHANNEL_GLOBAL], undefined, "the page never sees the channel");
  assert.equal(exposed.tesvoDesktop, exposed.pindrelDesktop);
  assert.equal((exposed.tesvoDesktop as { platform: string }).platform, "darwin");
});
