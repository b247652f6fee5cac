// What a remote answers to "ls-remote", read as the inspections and transfers read it. The answers
// are written here as a remote would send them, to reach the forms a real remote rarely gives.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { before, describe, test } from "node:test";
import { advertisedRefs } from "../../../../../../src/main/features/git/core/remotes/advertised-refs";
import { advertisedTag, tagReference } from "../../../../../../src/main/features/git/core/remotes/remote-tags";
import { advertisedOid } from "../../../../../../src/main/features/git/core/remotes/remote-access";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";

before(async () => {
  await setShellLocale("en");
});

const A = "a".repeat(40);
const B = "b".repeat(40);
const C = "c".repeat(64);

/** A runner that answers the text and records what it was asked. */
function answering(text: string) {
  const asked: string[][] = [];
  const run = async (args: string[]) => {
    asked.push(args);
    return text;
  };
  return { run, asked };
}

describe("the advertised refs of Fetch All", () => {
  test("branches and tags, peeled entries included, sorted in the one fixed order and fingerprinted", async () => {
    const { run, asked } = answering(`${A}\trefs/tags/v1\n${B}\trefs/tags/v1^{}\n${C}\trefs/heads/Zeta\n${A}  refs/heads/alpha\n\n`);
    const refs = await advertisedRefs(run);
    const sorted = [
      { oid: A, ref: "refs/heads/alpha" },
      { oid: C, ref: "refs/heads/Zeta" },
      { oid: A, ref: "refs/tags/v1" },
      { oid: B, ref: "refs/tags/v1^{}" },
    ];
    assert.deepEqual(refs.refs, sorted);
    assert.equal(refs.token, createHash("sha256").update(JSON.stringify(sorted)).digest("hex"));
    assert.deepEqual(asked, [["ls-remote", "--heads", "--tags"]]);
    assert.deepEqual(await advertisedRefs(answering("").run), {
      refs: [],
      token: createHash("sha256").update("[]").digest("hex"),
    });
  });

  test("refuses more than 5,000 entries and any line of another form", async () => {
    const lines = (count: number) => Array.from({ length: count }, (_, at) => `${A}\trefs/heads/b${at}`).join("\n");
    assert.equal((await advertisedRefs(answering(lines(5000)).run)).refs.length, 5000);
    await assert.rejects(advertisedRefs(answering(lines(5001)).run), { message: "Fetch All supports up to 5,000 remote refs." });
    for (const line of [`${A.toUpperCase()}\trefs/heads/main`, `${A}\tHEAD`, `${A}\trefs/pull/1/head`, `${A}`, `${A}\trefs/heads/a b`, `${A.slice(1)}\trefs/heads/main`]) {
      await assert.rejects(advertisedRefs(answering(`${B}\trefs/heads/ok\n${line}\n`).run), { message: "Check the remote ref format." }, line);
    }
  });
});

describe("one advertised ref and one remote tag", () => {
  test("a branch is read from the line of exactly its ref", () => {
    const answer = `${A}\trefs/heads/a/refs/heads/main\n${B}\trefs/heads/main\n`;
    assert.equal(advertisedOid(answer, "refs/heads/main"), B);
    assert.equal(advertisedOid(`${A}\trefs/heads/a/refs/heads/main\n`, "refs/heads/main"), null);
    assert.equal(advertisedOid("", "refs/heads/main"), null);
  });

  test("the tag's own line gives its oid, the peeled line its commit; other lines ending alike are skipped", async () => {
    const ref = "refs/tags/v1";
    const cases: Array<[string, string, unknown]> = [
      ["annotated", `${A}\t${ref}\n${B}\t${ref}^{}\n`, { oid: A, peeledOid: B }],
      ["lightweight", `${A}\t${ref}\n`, { oid: A, peeledOid: null }],
      ["absent", "", { oid: null, peeledOid: null }],
      ["beside a longer tag", `${C}\trefs/tags/x/refs/tags/v1\n${C}\trefs/tags/x/refs/tags/v1^{}\n${A}\t${ref}\n`, { oid: A, peeledOid: null }],
      ["only the longer tag", `${C}\trefs/tags/x/refs/tags/v1\n`, { oid: null, peeledOid: null }],
      ["a peeled line alone", `${B}\t${ref}^{}\n`, "The remote tag object is missing."],
      ["a second tag line", `${A}\t${ref}\n${B}\t${ref}\n`, "The remote tag response has duplicates."],
      ["a second peeled line", `${A}\t${ref}\n${B}\t${ref}^{}\n${B}\t${ref}^{}\n`, "The remote tag response has duplicates."],
      ["an upper-case oid", `${A.toUpperCase()}\t${ref}\n`, "Couldn't verify the remote tag response."],
      ["three fields", `${A}\t${ref}\textra\n`, "Couldn't verify the remote tag response."],
      ["a bad line of another ref", `${A}\t${ref}\nnonsense\trefs/tags/y/refs/tags/v1\n`, "Couldn't verify the remote tag response."],
    ];
    for (const [what, answer, expected] of cases) {
      const { run, asked } = answering(answer);
      const read = advertisedTag(run, "/srv/origin.git", ref);
      if (typeof expected === "string") await assert.rejects(read, { message: expected }, what);
      else assert.deepEqual(await read, expected, what);
      assert.deepEqual(asked, [["ls-remote", "--tags", "--", "/srv/origin.git", ref, `${ref}^{}`]]);
    }
  });

  test("a tag name is plain text of at most 512 characters before git checks its ref", async () => {
    const { run, asked } = answering("");
    for (const tag of ["v 1", "v\t1", "v\u00001", "v\u007f", "", "t".repeat(513), null]) {
      await assert.rejects(tagReference(run, tag), { message: "Enter a valid tag name." });
    }
    assert.deepEqual(asked, []);
    assert.equal(await tagReference(run, "t".repeat(512)), `refs/tags/${"t".repeat(512)}`);
    assert.deepEqual(asked, [["check-ref-format", `refs/tags/${"t".repeat(512)}`]]);
  });
});
