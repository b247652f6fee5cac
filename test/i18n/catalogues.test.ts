// Every catalogue under src: both languages with the same keys, every text parsing, and the same
// arguments per key. New catalogues are found by walking the folder.
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { describe, it } from "node:test";
import { registeredCatalogs } from "../../src/shared/shell-locale";
import { checkCatalogue, importMessageModules, nameRegisteredCatalogs } from "./catalogue-check";

const modules = await importMessageModules(fileURLToPath(new URL("../../src", import.meta.url)));

describe("message catalogues under src", () => {
  it("every messages module exports a catalogue registered with the shell locale", () => {
    const unregistered = modules.flatMap((module) =>
      module.catalogs.length === 0
        ? [`${module.file}: exports no catalogue`]
        : module.catalogs
            .filter(({ catalog }) => !registeredCatalogs().includes(catalog))
            .map(({ exportName }) => `${module.file}: ${exportName} is not registered`),
    );
    assert.deepEqual(unregistered, []);
  });

  for (const { name, catalog } of nameRegisteredCatalogs(modules)) {
    it(name, async () => {
      assert.deepEqual(await checkCatalogue(name, catalog), []);
    });
  }
});
