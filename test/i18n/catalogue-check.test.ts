import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { describe, it } from "node:test";
import { defineCatalog, type MessageTree } from "../../i18n/catalog";
import { checkCatalogue, compareTrees, importMessageModules, nameRegisteredCatalogs } from "./catalogue-check";

const FIXTURES = fileURLToPath(new URL("../fixtures/catalogues", import.meta.url));

describe("the catalogue check", () => {
  it("finds the messages modules of a folder through the shell locale's registry, naming catalogue and key", async () => {
    const modules = await importMessageModules(FIXTURES);
    assert.deepEqual(modules.map((module) => module.file), ["drifted.messages.ts", "fine.messages.ts"]);
    const results = await Promise.all(
      nameRegisteredCatalogs(modules).map(async ({ name, catalog }) => [name, await checkCatalogue(name, catalog)]),
    );
    assert.deepEqual(results, [
      [
        "driftedMessages (drifted.messages.ts)",
        [
          'driftedMessages (drifted.messages.ts): key "extra" is only in the Korean tree',
          'driftedMessages (drifted.messages.ts): key "saved" uses the arguments [name] in Korean but [file] in English',
        ],
      ],
      ["fineMessages (fine.messages.ts)", []],
    ]);
  });

  it("fails on trees that differ by one key, one argument name or one broken text", () => {
    const ko: MessageTree = {
      plain: "완료",
      named: "{name}님",
      group: { count: "{n, plural, other {{who}의 #개}}", kind: "{k, select, a {가} other {나}}" },
    };
    const en: MessageTree = {
      plain: "Done",
      named: "Hi {name}",
      group: { count: "{n, plural, =0 {none} one {one of {who}} other {# of {who}}}", kind: "{k, select, a {A} other {B}}" },
    };
    assert.deepEqual(compareTrees("c", ko, en), []);
    const { plain: _plain, ...withoutPlain } = en;
    const cases: Array<[string, MessageTree, MessageTree, string]> = [
      ["a missing English key", ko, withoutPlain, 'c: key "plain" is only in the Korean tree'],
      ["a key only in English", ko, { ...en, more: "More" }, 'c: key "more" is only in the English tree'],
      ["a renamed simple argument", ko, { ...en, named: "Hi {user}" }, 'c: key "named" uses the arguments [name] in Korean but [user] in English'],
      [
        "a renamed argument inside a branch",
        ko,
        { ...en, group: { ...(en.group as MessageTree), count: "{n, plural, =0 {none} other {# of {owner}}}" } },
        'c: key "group.count" uses the arguments [n, who] in Korean but [n, owner] in English',
      ],
      [
        "a renamed select",
        ko,
        { ...en, group: { ...(en.group as MessageTree), kind: "{kind, select, a {A} other {B}}" } },
        'c: key "group.kind" uses the arguments [k] in Korean but [kind] in English',
      ],
      ["a text against a group", { ...ko, group: "묶음" }, en, 'c: key "group" is only in the Korean tree'],
      ["a broken text", ko, { ...en, plain: "Done}" }, 'c: key "plain" does not parse in the English tree: 짝이 없는 } (위치 4): Done}'],
    ];
    for (const [label, koTree, enTree, expected] of cases) {
      const problems = compareTrees("c", koTree, enTree);
      assert.ok(problems.includes(expected), `${label}: ${JSON.stringify(problems)}`);
    }
  });

  it("fails on a catalogue without English or whose English does not load", async () => {
    assert.deepEqual(await checkCatalogue("k", defineCatalog({ a: "가" })), ["k: no English loader"]);
    const broken = defineCatalog({ a: "가" }, { en: () => Promise.reject(new Error("missing chunk")) });
    assert.deepEqual(await checkCatalogue("k", broken), ["k: the English tree did not load"]);
  });
});
