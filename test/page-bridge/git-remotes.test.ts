// Remote changes and transfers asked by the page on the real program over headless Chromium: a
// local bare remote added through the folder picker and the question box, inspected, fetched and
// pulled; and a push of a new branch, then one refused for the LFS pointer in its history.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { realpathSync } from "node:fs";
import { join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import { CHROMIUM_SKIP, click, evaluate, nextMessageBox } from "../fixtures/chromium";
import { createTempRepo, type TempRepo } from "../fixtures/git-repo";
import { lfsPointer } from "../fixtures/lfs";
import { programOnRepository, scriptedZenity } from "../fixtures/program";
import { tempDir } from "../fixtures/temp";

type Answer<T> = { value?: T; error?: string };
type Snapshot = { head: string; remotes: Array<{ name: string; transport: string }>; branchRefs: Array<{ fullRef: string; oid: string }> };

/** A bare repository beside the test's repositories, with `repo`'s main pushed to it. */
function bareRemote(t: TestContext, repo: TempRepo): string {
  const bare = join(realpathSync(tempDir(t, "tesvo-remote-e2e-")), "origin.git");
  execFileSync("git", ["init", "-q", "--bare", bare], { env: repo.env });
  repo.git("push", "-q", bare, "main");
  return bare;
}

/** The program on the repository; the picker answers the repository, then `folders` in order. */
async function onChromium(t: TestContext, repo: TempRepo, folders: string[]) {
  const zenity = scriptedZenity(tempDir(t, "tesvo-remote-zenity-"), [realpathSync(repo.dir), ...folders]);
  const { program, page, id } = await programOnRepository(t, repo, { zenity });
  const call = <T>(method: string, ...args: unknown[]) =>
    evaluate<Answer<T>>(page, `settle(tesvoDesktop.git.${method}(${[id, ...args.map((arg) => JSON.stringify(arg))].join(", ")}))`);
  /** A change the question box asks about, answered with Run. */
  const confirmed = async <T>(head: string | null, operation: object) => {
    const box = nextMessageBox(program.shell);
    const answer = call<T>("mutate", head, operation);
    await click((await box).session, 'button[data-index="1"]');
    return answer;
  };
  return { call, confirmed };
}

describe("remote transfers from the page over Chromium", { skip: CHROMIUM_SKIP }, () => {
  test("adds a local bare remote, inspects it, fetches and pulls main after a second clone pushed", async (t) => {
    const repo = createTempRepo(t);
    const head = repo.commit("first", { "a.txt": "a\n" });
    const bare = bareRemote(t, repo);
    const { call, confirmed } = await onChromium(t, repo, [bare, bare, bare]);

    const added = await confirmed<Snapshot>(head, { kind: "remote.add", name: "origin", target: { kind: "local" } });
    assert.equal(added.error, undefined);
    assert.deepEqual(added.value!.remotes.map(({ name, transport }) => [name, transport]), [["origin", "local"]]);
    assert.equal(repo.git("remote", "get-url", "origin").trim(), bare);

    const other = createTempRepo(t);
    other.git("fetch", "-q", bare, "main");
    other.git("reset", "-q", "--hard", "FETCH_HEAD");
    const theirs = other.commit("theirs", { "b.txt": "b\n" });
    other.git("push", "-q", bare, "main");

    const transfer = async (kind: string) => {
      const inspected = await call<{ oid: string; token: string }>("inspectRemote", "origin", "main", "profile");
      assert.equal(inspected.value?.oid, theirs, inspected.error);
      const operation = { kind, name: "origin", branch: "main", expectedLocalBranch: "main", expectedRemoteHead: theirs, expectedRemoteToken: inspected.value!.token };
      return call<Snapshot>("mutate", head, operation);
    };
    const fetched = await transfer("remote.fetch");
    assert.equal(fetched.error, undefined);
    assert.equal(fetched.value!.head, head);
    assert.equal(fetched.value!.branchRefs.find((ref) => ref.fullRef === "refs/remotes/origin/main")?.oid, theirs);

    const pulled = await transfer("remote.pull");
    assert.equal(pulled.error, undefined);
    assert.equal(pulled.value!.head, theirs);
    assert.equal(pulled.value!.branchRefs.find((ref) => ref.fullRef === "refs/remotes/origin/main")?.oid, theirs);
    assert.equal(repo.git("rev-parse", "HEAD").trim(), theirs);
  });

  test("pushes a branch the remote lacks, and refuses a history holding an LFS pointer", async (t) => {
    const repo = createTempRepo(t);
    repo.commit("first", { "a.txt": "a\n" });
    const bare = bareRemote(t, repo);
    repo.git("remote", "add", "origin", bare);
    repo.git("switch", "-q", "-c", "feature");
    const feature = repo.commit("feature", { "f.txt": "f\n" });
    const { call, confirmed } = await onChromium(t, repo, [bare, bare]);
    const remoteRefs = () => execFileSync("git", ["ls-remote", bare], { env: repo.env, encoding: "utf8" });

    const push = async (head: string, expectedRemoteHead: string | null) => {
      const inspected = await call<{ oid: string | null; token: string }>("inspectRemote", "origin", "feature", "profile");
      assert.equal(inspected.value?.oid, expectedRemoteHead, inspected.error);
      const operation = { kind: "remote.push", name: "origin", branch: "feature", expectedLocalBranch: "feature", expectedRemoteHead, expectedRemoteToken: inspected.value!.token };
      return confirmed<Snapshot>(head, operation);
    };
    const pushed = await push(feature, null);
    assert.equal(pushed.error, undefined);
    assert.match(remoteRefs(), new RegExp(`^${feature}\trefs/heads/feature$`, "m"));
    assert.equal(pushed.value!.branchRefs.find((ref) => ref.fullRef === "refs/remotes/origin/feature")?.oid, feature);

    repo.commit("large file", { "video.bin": lfsPointer() });
    const later = repo.commit("later", { "g.txt": "g\n" });
    const before = remoteRefs();
    const refused = await push(later, feature);
    assert.equal(
      refused.error,
      "Git LFS pointers were found in the history being pushed. The app doesn't upload LFS objects yet, so the push was stopped. Run the LFS transfer in a terminal.",
    );
    assert.equal(remoteRefs(), before);
  });
});
