import assert from "node:assert/strict";
import { before, test } from "node:test";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import {
  historyRefVisible,
  normalizeHistoryFilter,
  validRef,
  type HistoryFilter,
} from "../../../../../src/main/features/git/core/history-filter";

before(async () => {
  await setShellLocale("en");
});

const empty: HistoryFilter = { hiddenRefs: [], soloRefs: [], hiddenRemotes: [], soloRemotes: [] };
const CHECK = "Check the graph filter.";
const REF_NAME = "Check the ref name in the graph filter.";
const TOO_LARGE = "The graph filter is too large.";

test("normalising the history filter", () => {
  const cases: Array<[input: unknown, expected: HistoryFilter | string]> = [
    [undefined, empty],
    [{}, empty],
    [
      { soloRemotes: ["up", "origin", "up"], hiddenRefs: ["refs/tags/v2", "HEAD", "refs/heads/main", "HEAD"] },
      { hiddenRefs: ["HEAD", "refs/heads/main", "refs/tags/v2"], soloRefs: [], hiddenRemotes: [], soloRemotes: ["origin", "up"] },
    ],
    [null, CHECK],
    [[], CHECK],
    ["refs/heads/main", CHECK],
    [{ hiddenRefs: [], extra: [] }, CHECK],
    [new (class Filter {})(), CHECK],
    [{ hiddenRefs: null }, REF_NAME],
    [{ hiddenRefs: "HEAD" }, REF_NAME],
    [{ hiddenRefs: ["refs/heads/a..b"] }, REF_NAME],
    [{ hiddenRefs: ["refs/heads/x.lock"] }, REF_NAME],
    [{ soloRefs: ["refs/heads/"] }, REF_NAME],
    [{ hiddenRefs: ["refs/tags/a."] }, REF_NAME],
    [{ hiddenRefs: ["refs/notes/x"] }, REF_NAME],
    [{ hiddenRefs: ["refs/heads/a b"] }, REF_NAME],
    [{ hiddenRefs: ["refs/heads/.hidden"] }, REF_NAME],
    [{ hiddenRefs: ["refs/heads/a@{1}"] }, REF_NAME],
    [{ hiddenRefs: ["refs/heads//a"] }, REF_NAME],
    [{ hiddenRemotes: ["-origin"] }, REF_NAME],
    [{ hiddenRemotes: ["o".repeat(65)] }, REF_NAME],
    [{ hiddenRemotes: [7] }, REF_NAME],
    [{ hiddenRefs: Array.from({ length: 513 }, (_, i) => `refs/heads/b${i}`) }, REF_NAME],
    [
      {
        hiddenRefs: Array.from({ length: 300 }, (_, i) => `refs/heads/b${i}`),
        hiddenRemotes: Array.from({ length: 300 }, (_, i) => `r${i}`),
      },
      TOO_LARGE,
    ],
    [{ hiddenRefs: Array.from({ length: 20 }, (_, i) => `refs/heads/${String(i).padStart(1_000, "b")}`) }, TOO_LARGE],
  ];
  for (const [input, expected] of cases) {
    const label = JSON.stringify(input)?.slice(0, 60) ?? String(input);
    if (typeof expected === "string") assert.throws(() => normalizeHistoryFilter(input), { message: expected }, label);
    else {
      const normalised = normalizeHistoryFilter(input);
      assert.deepEqual(normalised, expected, label);
      assert.deepEqual(Object.keys(normalised), ["hiddenRefs", "soloRefs", "hiddenRemotes", "soloRemotes"]);
    }
  }
  assert.equal(validRef("HEAD"), true);
  assert.equal(validRef("refs/remotes/origin/feature/x"), true);
});

test("ref visibility under the filter", () => {
  const filter = (lists: Partial<HistoryFilter>): HistoryFilter => ({ ...empty, ...lists });
  const cases: Array<[ref: string, filter: HistoryFilter, visible: boolean]> = [
    ["refs/heads/main", empty, true],
    ["refs/heads/main", filter({ hiddenRefs: ["refs/heads/main"] }), false],
    ["refs/remotes/origin/main", filter({ hiddenRemotes: ["origin"] }), false],
    ["refs/remotes/origin2/main", filter({ hiddenRemotes: ["origin"] }), true],
    ["refs/heads/origin/main", filter({ hiddenRemotes: ["origin"] }), true],
    ["refs/heads/main", filter({ hiddenRefs: ["refs/heads/main"], soloRefs: ["refs/heads/main"] }), true],
    ["refs/heads/dev", filter({ soloRefs: ["refs/heads/main"] }), false],
    ["refs/remotes/up/x", filter({ hiddenRemotes: ["up"], soloRemotes: ["up"] }), true],
    ["refs/heads/dev", filter({ soloRemotes: ["up"] }), false],
    ["HEAD", filter({ hiddenRefs: ["HEAD"] }), false],
  ];
  for (const [ref, lists, visible] of cases) assert.equal(historyRefVisible(ref, lists), visible, `${ref} ${JSON.stringify(lists)}`);
});
