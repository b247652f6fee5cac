// Tag changes through the dispatcher on real repositories, and the annotated tag writer itself.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test } from "node:test";
import { TAG_HOOKS_PREFIX, writeTagAnnotation } from "../../../../../../src/main/features/git/core/mutations/tags";
import { createGitRunner } from "../../../../../../src/main/features/git/core/runner";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import { mutationHarness, type MutationHarness } from "../../../../../fixtures/mutations";

before(async () => {
  await setShellLocale("en");
});

const TEXT = {
  invalidTagName: "Enter a valid tag name.",
  reselectTagCommit: "Select the commit to tag again.",
  messageLimit: "A tag annotation must be a non-empty message of 64 KiB or less.",
  noSignatureBlock: "New annotations are saved without a signature. You can't paste a signature block into the message.",
  signed: "This tag is signed. You need to confirm that the new annotation will be saved without a signature.",
  symbolicRef: "A symbolic tag ref can't be changed.",
  tagChanged: "The tag changed. Refresh the list.",
};
const PROFILE = { id: "work", label: "Work", name: "Pat Profile", email: "pat@example.com" };
const SIGNED_BODY = "-----BEGIN PGP SIGNATURE-----\n\nabc\n-----END PGP SIGNATURE-----\n";

async function tagged(t: Parameters<typeof mutationHarness>[0]) {
  const h = await mutationHarness(t);
  const first = h.repo.commit("first", { "a.txt": "a\n" });
  const second = h.repo.commit("second", { "a.txt": "b\n" });
  return { h, first, second };
}

const refOf = (h: MutationHarness, name: string) => h.repo.git("rev-parse", `refs/tags/${name}`).trim();
const leftFolders = (h: MutationHarness) => readdirSync(h.temp).filter((name) => name.startsWith(TAG_HOOKS_PREFIX));

describe("lightweight tags", () => {
  test("create, refusals and compare-and-delete", async (t) => {
    const { h, first, second } = await tagged(t);
    await assert.rejects(h.mutate({ kind: "tag.create", name: "-v1", targetOid: first }), { message: TEXT.invalidTagName });
    await assert.rejects(h.mutate({ kind: "tag.create", name: "bad name", targetOid: first }), (error: Error) => error.name === "GitCommandError");
    await h.mutate({ kind: "tag.create", name: "v1", targetOid: first });
    assert.equal(refOf(h, "v1"), first);
    await assert.rejects(h.mutate({ kind: "tag.create", name: "v1", targetOid: second }), (error: Error) => error.name === "GitCommandError");
    assert.equal(refOf(h, "v1"), first);

    h.repo.git("tag", "-a", "-m", "annotated", "ann", second);
    await assert.rejects(h.mutate({ kind: "tag.create", name: "v2", targetOid: refOf(h, "ann") }), { message: TEXT.reselectTagCommit });

    h.repo.git("tag", "-f", "v1", second);
    await assert.rejects(h.mutate({ kind: "tag.delete", name: "v1", expectedOid: first }), (error: Error) => error.name === "GitCommandError");
    assert.equal(refOf(h, "v1"), second);
    await h.mutate({ kind: "tag.delete", name: "v1", expectedOid: second });
    assert.equal(h.repo.git("tag", "--list", "v1").trim(), "");
  });
});

describe("annotated tags", () => {
  test("message and name rules", async (t) => {
    const { h, first } = await tagged(t);
    const create = (fields: Record<string, unknown>) => h.mutate({ kind: "tag.createAnnotated", name: "v1", targetOid: first, profile: PROFILE, ...fields });
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ message: "é".repeat(32_768) + "x" }, TEXT.messageLimit],
      [{ message: " \n\r\n\t" }, TEXT.messageLimit],
      [{ message: "a\0b" }, TEXT.messageLimit],
      [{ message: "-----BEGIN PGP SIGNATURE-----\nx" }, TEXT.noSignatureBlock],
      [{ message: "text\n-----BEGIN SSH SIGNATURE-----\nx" }, TEXT.noSignatureBlock],
      [{ message: "text\n-----BEGIN SIGNED MESSAGE-----" }, TEXT.noSignatureBlock],
      [{ name: "has space", message: "m" }, "Enter a valid tag name."],
      [{ name: "-v", message: "m" }, "Enter a valid tag name."],
    ];
    for (const [fields, text] of cases) {
      await assert.rejects(create(fields), { message: text }, JSON.stringify(fields).slice(0, 50));
    }
    assert.equal(h.repo.git("tag", "--list").trim(), "");
    await create({ message: "é".repeat(32_768) });
    await create({ name: "v2", message: "in a line -----BEGIN PGP SIGNATURE----- is fine" });
    assert.equal(h.repo.git("tag", "--list").trim().split("\n").length, 2);
  });

  test("the written object: LF line ends, one final LF, no signature, a UTC tagger line, no hooks run", async (t) => {
    const { h, first } = await tagged(t);
    const hooks = join(h.root, ".git", "hooks");
    const marker = join(h.root, "hook-ran");
    writeFileSync(join(hooks, "reference-transaction"), `#!/bin/sh\necho ran > ${JSON.stringify(marker)}\n`);
    chmodSync(join(hooks, "reference-transaction"), 0o755);
    await h.mutate({ kind: "tag.createAnnotated", name: "v1", targetOid: first, profile: PROFILE, message: "line one\r\nline two" });
    const object = h.repo.git("cat-file", "tag", "v1");
    assert.match(object, new RegExp(`^object ${first}\ntype commit\ntag v1\ntagger Pat Profile <pat@example.com> \\d+ \\+0000\n\nline one\nline two\n$`));
    assert.equal(existsSync(marker), false);
    assert.deepEqual(leftFolders(h), []);
    // A failed write leaves no hooks folder either.
    await assert.rejects(h.mutate({ kind: "tag.createAnnotated", name: "v1", targetOid: first, profile: PROFILE, message: "again" }));
    assert.deepEqual(leftFolders(h), []);
    assert.equal(existsSync(marker), false);
  });

  test("the tagger time is whole seconds from the clock, in +0000 whatever the zone", async (t) => {
    const { h, first } = await tagged(t);
    const git = createGitRunner({ platform: "linux", env: { ...h.repo.env, TZ: "Asia/Seoul" } });
    const operation = { kind: "tag.createAnnotated", name: "v9", targetOid: first, message: "m" };
    await writeTagAnnotation(git, h.root, operation, { name: "N", email: "n@example.com" }, async () => {}, { tempDir: h.temp, now: () => 1_700_000_000_999 });
    assert.match(h.repo.git("cat-file", "tag", "v9"), /^tagger N <n@example.com> 1700000000 \+0000$/m);
  });

  test("replacing annotations: signed tags, targets, trees, symbolic refs and moved tags", async (t) => {
    const { h, first, second } = await tagged(t);
    const annotate = (name: string, fields: Record<string, unknown> = {}) =>
      h.mutate({ kind: "tag.annotate", name, expectedOid: refOf(h, name), message: "new words", profile: PROFILE, ...fields });

    // A signed tag, written with a signature block as git would.
    const signedText = `object ${first}\ntype commit\ntag signed\ntagger S <s@example.com> 1 +0000\n\nold\n${SIGNED_BODY}`;
    const signedOid = execFileSync("git", ["mktag"], { cwd: h.root, env: h.repo.env, input: signedText, encoding: "utf8" }).trim();
    h.repo.git("update-ref", "refs/tags/signed", signedOid);
    for (const allow of [undefined, "true", 1]) {
      await assert.rejects(annotate("signed", { allowSignatureRemoval: allow }), { message: TEXT.signed }, String(allow));
    }
    await annotate("signed", { allowSignatureRemoval: true });
    const replaced = h.repo.git("cat-file", "tag", "signed");
    assert.match(replaced, new RegExp(`^object ${first}\ntype commit\n`));
    assert.doesNotMatch(replaced, /BEGIN PGP/);

    const tree = h.repo.git("rev-parse", `${second}^{tree}`).trim();
    h.repo.git("update-ref", "refs/tags/tree", tree);
    await annotate("tree");
    assert.match(h.repo.git("cat-file", "tag", "tree"), new RegExp(`^object ${tree}\ntype tree\n`));

    h.repo.git("tag", "light", second);
    h.repo.git("symbolic-ref", "refs/tags/link", "refs/tags/light");
    await assert.rejects(annotate("link"), { message: TEXT.symbolicRef });

    const stale = refOf(h, "light");
    h.repo.git("tag", "-f", "light", first);
    await assert.rejects(h.mutate({ kind: "tag.annotate", name: "light", expectedOid: stale, message: "m", profile: PROFILE }), {
      message: TEXT.tagChanged,
    });
    assert.equal(refOf(h, "light"), first);
  });
});
