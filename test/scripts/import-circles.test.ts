import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { importCircles, importGraph } from "../../scripts/import-circles";
import { tempDir } from "../fixtures/temp";

function tree(t: Parameters<typeof tempDir>[0], files: Record<string, string>): string {
  const root = tempDir(t);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(root, name, ".."), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  return root;
}

describe("the import-circle check", () => {
  const cases: Array<[string, Record<string, string>, string[][]]> = [
    ["a type-only import back", { "src/a.ts": 'import { b } from "./b";\n', "src/b.ts": 'import type { A } from "./a";\n' }, [["src/a.ts", "src/b.ts"]]],
    ["a re-export and an index module", { "src/x/index.ts": 'export * from "../y";\n', "src/y.ts": 'export { z } from "./x";\n' }, [["src/x/index.ts", "src/y.ts"]]],
    ["a dynamic import across roots", { "cli/c.ts": 'const m = await import("../i18n/d");\n', "i18n/d.ts": 'import "../cli/c";\n' }, [["cli/c.ts", "i18n/d.ts"]]],
    ["a chain without a way back", { "src/a.ts": 'import "./b";\n', "src/b.ts": 'import "./c";\n', "src/c.ts": 'import fs from "node:fs";\n' }, []],
    ["a commented-out import", { "src/a.ts": 'import "./b";\n', "src/b.ts": '// import "./a";\n/* import "./a"; */\n' }, []],
  ];
  for (const [name, files, expected] of cases) {
    it(`finds ${expected.length ? "the circle of" : "no circle in"} ${name}`, (t) => {
      const root = tree(t, files);
      const found = importCircles(importGraph(root)).map((circle) => circle.map((file) => file.slice(root.length + 1)));
      assert.deepEqual(found, expected);
    });
  }
});
