import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { realpathSync } from "node:fs";
import { describe, test, type TestContext } from "node:test";
import {
  GitCommitComparisonService,
  parseNameStatus,
  type ResolveGrant,
} from "../../../../../src/main/features/git/core/commit-comparison";
import { createGitRunner, type GitRunOptions, type RunGit } from "../../../../../src/main/features/git/core/runner";
import { createTempRepo } from "../../../../fixtures/git-repo";

const text = (message: string) => ({ message });
const T = {
  cancelled: text("커밋 비교가 취소되었습니다."),
  checkRequest: text("비교 요청을 확인해 주세요."),
  requestInUse: text("이 비교 요청은 이미 사용 중입니다."),
  tooManyRunning: text("동시에 실행 중인 비교가 너무 많습니다. 일부를 닫고 다시 시도해 주세요."),
  tooManyCancels: text("취소 요청이 너무 많습니다. 잠시 후 다시 시도해 주세요."),
  sameCommit: text("서로 다른 두 커밋을 선택해 주세요."),
  commitsOnly: text("커밋 객체만 비교할 수 있습니다."),
  fileListFormat: text("변경된 파일 목록의 형식을 읽지 못했습니다."),
  fileNameUnknown: text("변경된 파일의 이름을 확인하지 못했습니다."),
  tooManyOpen: text("열려 있는 비교가 너무 많습니다. 일부를 닫고 다시 시도해 주세요."),
  listChanged: text("비교 목록이 바뀌었습니다. 다시 비교해 주세요."),
  fileDirectoryRename: text("파일과 하위 경로 사이의 이름 변경은 아직 자세한 비교를 지원하지 않습니다."),
};

const REPO = "repository-1";
const OWNER = 7;

interface Run {
  args: string[];
  options?: GitRunOptions;
}

/** A repository, a comparison service over it with a clock, and a seam before every git run. */
function setup(t: TestContext) {
  const repo = createTempRepo(t);
  const root = realpathSync(repo.dir);
  const runs: Run[] = [];
  const clock = { now: 1_000_000 };
  const seam: { beforeRun?: (args: readonly string[]) => Promise<void> | void; output?: (args: readonly string[]) => string | undefined } = {};
  const real = createGitRunner({ platform: "linux", env: repo.env });
  const git: RunGit = async (cwd, args, options) => {
    runs.push({ args: [...args], options });
    await seam.beforeRun?.(args);
    const replaced = seam.output?.(args);
    return replaced !== undefined ? replaced : real(cwd, args, options);
  };
  const grants = { resolve: (async (_owner, id) => {
    if (id !== REPO) throw new Error("no such grant");
    return { path: root };
  }) as ResolveGrant };
  const service = new GitCommitComparisonService((owner, id) => grants.resolve(owner, id), git, { now: () => clock.now });
  return { repo, root, runs, clock, seam, grants, service };
}

const id = () => randomUUID();

describe("compare", () => {
  test("renames, identical trees, and what every git run carries", async (t) => {
    const { repo, runs, service } = setup(t);
    const lines = Array.from({ length: 20 }, (_, n) => `line ${n}`).join("\n");
    const base = repo.commit("base", { "old.txt": lines });
    repo.git("mv", "old.txt", "new.txt");
    const target = repo.commit("move");
    const empty = repo.commit("empty");

    const answer = await service.compare(OWNER, REPO, id(), base, target);
    assert.match(answer.comparisonId, /^[0-9a-f-]{36}$/);
    assert.deepEqual([answer.baseOid, answer.targetOid, answer.truncated], [base, target, false]);
    assert.equal(answer.files.length, 1);
    assert.match(answer.files[0]!.status, /^R\d{1,3}$/);
    assert.deepEqual([answer.files[0]!.originalPath, answer.files[0]!.path], ["old.txt", "new.txt"]);

    const same = await service.compare(OWNER, REPO, id(), target, empty);
    assert.deepEqual([same.files, same.truncated], [[], false]);

    for (const run of runs) {
      assert.equal(run.args[0], "--no-replace-objects");
      assert.ok(run.options?.signal instanceof AbortSignal);
    }
    assert.equal(service.jobs.size, 0);
  });

  test("only two different commit ids are compared", async (t) => {
    const { repo, runs, service } = setup(t);
    const base = repo.commit("base", { "a.txt": "a\n" });
    repo.git("tag", "-a", "-m", "tag", "v1");
    const tag = repo.git("rev-parse", "refs/tags/v1").trim();
    const tree = repo.git("rev-parse", "HEAD^{tree}").trim();
    for (const [left, right] of [
      [base, base],
      [base.toUpperCase(), tag],
      [base, 42],
      [undefined, base],
    ] as Array<[unknown, unknown]>) {
      await assert.rejects(service.compare(OWNER, REPO, id(), left, right), T.sameCommit);
    }
    assert.equal(runs.length, 0);
    await assert.rejects(service.compare(OWNER, REPO, id(), base, tag), T.commitsOnly);
    await assert.rejects(service.compare(OWNER, REPO, id(), tree, base), T.commitsOnly);
  });

  test("more than 2,000 differing files are cut to 2,000", async (t) => {
    const { repo, service } = setup(t);
    const base = repo.commit("base");
    for (let n = 0; n < 2_001; n++) repo.write(`f/${n}.txt`, `${n}\n`);
    const target = repo.commit("many");
    const answer = await service.compare(OWNER, REPO, id(), base, target);
    assert.equal(answer.files.length, 2_000);
    assert.equal(answer.truncated, true);
  });

  test("a cancel while the grant is checked fails with the signal's own abort", async (t) => {
    const { repo, runs, grants, service } = setup(t);
    const base = repo.commit("base", { "a.txt": "a\n" });
    const target = repo.commit("next", { "a.txt": "b\n" });
    let release!: () => void;
    const previous = grants.resolve;
    grants.resolve = async (owner, repositoryId) => {
      await new Promise<void>((resolve) => (release = resolve));
      return previous(owner, repositoryId);
    };
    const request = id();
    const pending = service.compare(OWNER, REPO, request, base, target);
    service.cancel(OWNER, request);
    release();
    await assert.rejects(pending, { name: "AbortError" });
    assert.equal(runs.length, 0);
    assert.equal(service.cancellations.size, 0);
  });
});

describe("strict reading of the file list", () => {
  const cases: Array<[string, { message: string }]> = [
    ["M\0a.txt", T.fileListFormat],
    ["Q\0a.txt\0", T.fileListFormat],
    ["M\0a\uFFFDb\0", T.fileListFormat],
    ["M\0\0", T.fileListFormat],
    ["R1000\0a\0b\0", T.fileListFormat],
    ["R100\0a\0", T.fileNameUnknown],
    ["R100\0a\0b\uFFFD\0", T.fileNameUnknown],
  ];
  for (const [output, expected] of cases) {
    test(`${JSON.stringify(output)} is refused`, () => assert.throws(() => parseNameStatus(output), expected));
  }

  test("records of every kind are read, and the service refuses a bad list from git", async (t) => {
    assert.deepEqual(parseNameStatus("A\0a\0C75\0a\0b\0D\0c d\0T\0e\0U\0f\0M\0g\0"), [
      { status: "A", path: "a" },
      { status: "C75", path: "b", originalPath: "a" },
      { status: "D", path: "c d" },
      { status: "T", path: "e" },
      { status: "U", path: "f" },
      { status: "M", path: "g" },
    ]);
    assert.deepEqual(parseNameStatus(""), []);

    const { repo, seam, service } = setup(t);
    const base = repo.commit("base", { "a.txt": "a\n" });
    const target = repo.commit("next", { "a.txt": "b\n" });
    seam.output = (args) => (args.includes("--name-status") ? "R100\0a.txt\0" : undefined);
    await assert.rejects(service.compare(OWNER, REPO, id(), base, target), T.fileNameUnknown);
    assert.equal(service.results.size, 0);
  });
});

describe("stored comparisons and request ids", () => {
  test("the 17th stored comparison is refused until the page closes one", async (t) => {
    const { repo, service } = setup(t);
    const base = repo.commit("base", { "a.txt": "a\n" });
    const target = repo.commit("next", { "a.txt": "b\n" });
    const requests = Array.from({ length: 16 }, id);
    for (const request of requests) await service.compare(OWNER, REPO, request, base, target);
    await assert.rejects(service.compare(OWNER, REPO, id(), base, target), T.tooManyOpen);
    assert.equal(service.results.get(OWNER)!.size, 16);
    // Another owner has limits of its own, and a cancel of its id only records one for the caller.
    const others = id();
    await service.compare(OWNER + 1, REPO, others, base, target);
    service.cancel(OWNER, others);
    assert.equal(service.cancellations.get(OWNER)!.has(others), true);
    assert.equal(service.results.get(OWNER + 1)!.size, 1);
    assert.equal(service.cancellations.has(OWNER + 1), false);

    await assert.rejects(service.compare(OWNER, REPO, requests[3], base, target), T.requestInUse);
    service.cancel(OWNER, requests[3]);
    assert.equal(service.cancellations.get(OWNER)!.size, 1);
    await service.compare(OWNER, REPO, id(), base, target);
    assert.equal(service.results.get(OWNER)!.size, 16);
  });

  test("request ids are checked, running ids are in use, and 32 jobs run at most", async (t) => {
    const { repo, service } = setup(t);
    const base = repo.commit("base", { "a.txt": "a\n" });
    const target = repo.commit("next", { "a.txt": "b\n" });
    for (const request of [randomUUID().toUpperCase(), "not-a-uuid", 5, undefined]) {
      await assert.rejects(service.compare(OWNER, REPO, request, base, target), T.checkRequest);
      assert.throws(() => service.cancel(OWNER, request), T.checkRequest);
    }
    const running = Array.from({ length: 32 }, () => service.begin(OWNER, id()));
    await assert.rejects(service.compare(OWNER, REPO, running[0]!.id, base, target), T.requestInUse);
    await assert.rejects(service.compare(OWNER, REPO, id(), base, target), T.tooManyRunning);
    await assert.rejects(service.file(OWNER, REPO, id(), "x", 0), T.tooManyRunning);
    service.finish(OWNER, running[0]!);
    await service.compare(OWNER, REPO, id(), base, target);
  });
});

describe("early cancels", () => {
  test("a cancel before its request fails that request once, whatever its age", async (t) => {
    const { repo, clock, service } = setup(t);
    const base = repo.commit("base", { "a.txt": "a\n" });
    const target = repo.commit("next", { "a.txt": "b\n" });
    const request = id();
    service.cancel(OWNER, request);
    // Only the cancelling owner is affected.
    await service.compare(OWNER + 1, REPO, request, base, target);
    clock.now += 600_000;
    await assert.rejects(service.compare(OWNER, REPO, request, base, target), T.cancelled);
    assert.equal(service.cancellations.size, 0);
    await service.compare(OWNER, REPO, request, base, target);
  });

  test("at most 128 within 120 s; expired ones are purged by the next", (t) => {
    const { clock, service } = setup(t);
    for (let n = 0; n < 128; n++) {
      service.cancel(OWNER, id());
      clock.now += 100;
    }
    assert.throws(() => service.cancel(OWNER, id()), T.tooManyCancels);
    // The first entry was made 12,800 ms before now; it expires at exactly its 120 s.
    clock.now += 120_000 - 12_800;
    service.cancel(OWNER, id());
    assert.equal(service.cancellations.get(OWNER)!.size, 128);
    clock.now += 12_800;
    service.cancel(OWNER, id());
    assert.equal(service.cancellations.get(OWNER)!.size, 2);
  });
});

describe("one file's diff", () => {
  test("the index and the repository must match the stored list", async (t) => {
    const { repo, service } = setup(t);
    const base = repo.commit("base", { "a.txt": "a\n" });
    const target = repo.commit("next", { "a.txt": "b\n" });
    const { comparisonId } = await service.compare(OWNER, REPO, id(), base, target);
    for (const [repository, comparison, index] of [
      [REPO, comparisonId, 1],
      [REPO, comparisonId, -1],
      [REPO, comparisonId, 0.5],
      [REPO, comparisonId, "0"],
      ["repository-2", comparisonId, 0],
      [REPO, randomUUID(), 0],
    ] as Array<[string, unknown, unknown]>) {
      await assert.rejects(service.file(OWNER, repository, id(), comparison, index), T.listChanged);
    }
    await assert.rejects(service.file(OWNER + 1, REPO, id(), comparisonId, 0), T.listChanged);
    const diff = await service.file(OWNER, REPO, id(), comparisonId, 0);
    assert.match(diff.text, /^diff --git a\/a\.txt b\/a\.txt\n[\s\S]*-a\n\+b\n$/);
    assert.equal(diff.truncated, false);
  });

  test("names are literal and nothing beneath a directory of that name is diffed", async (t) => {
    const { repo, runs, service } = setup(t);
    const names = [":x", "a*b", "[ab]", "axb", "a", "b", "p"];
    const base = repo.commit("base", Object.fromEntries(names.map((name) => [name, "1\n"])));
    repo.git("rm", "-q", "p");
    const target = repo.commit("next", { ...Object.fromEntries(names.slice(0, 6).map((name) => [name, "2\n"])), "p/q": "3\n" });
    const { comparisonId, files } = await service.compare(OWNER, REPO, id(), base, target);
    const diffOf = async (path: string) => {
      const index = files.findIndex((file) => file.path === path);
      assert.ok(index >= 0, path);
      return (await service.file(OWNER, REPO, id(), comparisonId, index)).text;
    };
    const headers = (diff: string) => [...diff.matchAll(/^diff --git a\/(.*) b\//gm)].map((match) => match[1]);
    for (const name of [":x", "a*b", "[ab]"]) assert.deepEqual(headers(await diffOf(name)), [name]);
    assert.deepEqual(headers(await diffOf("p")), ["p"]);

    const run = runs.at(-1)!;
    assert.deepEqual(run.args.slice(-3), ["--", ":(top,literal)p", ":(top,literal,exclude)p/"]);
    assert.equal(run.options?.environment?.GIT_LITERAL_PATHSPECS, "0");
  });

  test("a rename between a file and a path beneath it is refused", async (t) => {
    const { repo, service } = setup(t);
    const content = Array.from({ length: 10 }, (_, n) => `line ${n}`).join("\n");
    const base = repo.commit("base", { a: content });
    repo.git("rm", "-q", "a");
    const target = repo.commit("next", { "a/b": content });
    const { comparisonId, files } = await service.compare(OWNER, REPO, id(), base, target);
    assert.deepEqual(files.map(({ path, originalPath }) => [originalPath, path]), [["a", "a/b"]]);
    await assert.rejects(service.file(OWNER, REPO, id(), comparisonId, 0), T.fileDirectoryRename);
  });

  test("a comparison closed while its diff runs, and a release, cancel the work", async (t) => {
    const { repo, seam, service } = setup(t);
    const base = repo.commit("base", { "a.txt": "a\n" });
    const target = repo.commit("next", { "a.txt": "b\n" });
    const compareRequest = id();
    const { comparisonId } = await service.compare(OWNER, REPO, compareRequest, base, target);
    seam.beforeRun = (args) => {
      if (args.includes("diff") && !args.includes("--name-status")) service.cancel(OWNER, compareRequest);
    };
    await assert.rejects(service.file(OWNER, REPO, id(), comparisonId, 0), T.cancelled);
    assert.equal(service.results.size, 0);

    // A release aborts running git, forgets stored lists and early cancels.
    const kept = await service.compare(OWNER, REPO, id(), base, target);
    const early = id();
    service.cancel(OWNER, early);
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    seam.beforeRun = (args) => {
      if (args.includes("diff")) started();
    };
    const pending = service.file(OWNER, REPO, id(), kept.comparisonId, 0);
    await running;
    service.release(OWNER);
    // The comparison's own text, whether git had started yet or not.
    await assert.rejects(pending, T.cancelled);
    assert.deepEqual([service.jobs.size, service.results.size, service.cancellations.size], [0, 0, 0]);
    seam.beforeRun = undefined;
    await assert.rejects(service.file(OWNER, REPO, id(), kept.comparisonId, 0), T.listChanged);
    await service.compare(OWNER, REPO, early, base, target);
  });
});
