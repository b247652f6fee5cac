import assert from "node:assert/strict";
import { tmpdir } from "node:os";
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { before, describe, test, type TestContext } from "node:test";
import { DATE_PROBE_SOURCE } from "../../../../../../scripts/build-helpers";
import { cloneIntoFor, DATE_PROBE_FILES, dateProbeIdentity } from "../../../../../../src/main/features/git/core/clone";
import type { CloneSource } from "../../../../../../src/main/features/git/core/neighbours";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import { cloneSetup, dateProbeCopy, NO_BINDER, shippedDateProbe, type CloneSetup } from "../../../../../fixtures/clone";
import { fakeGit } from "../../../../../fixtures/fake-git";
import { tempDir } from "../../../../../fixtures/temp";

before(async () => {
  await setShellLocale("en");
});

const DAMAGED = { message: "The Git date check resource is damaged or was changed." };
const UNSUPPORTED = "This Git can't parse the selected date exactly, so the clone was stopped. Use a different date or Git version.";
const cloneInto = cloneIntoFor("linux", tmpdir());

describe("the shipped date probe", () => {
  test("the tracked files are the program's expected texts, and a valid bare repository for this git", () => {
    const files = (folder: string): string[] =>
      readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
        entry.isDirectory() ? files(join(folder, entry.name)).map((name) => `${entry.name}/${name}`) : [entry.name],
      );
    assert.deepEqual(files(DATE_PROBE_SOURCE).sort(), DATE_PROBE_FILES.map(([name]) => name).sort());
    for (const [name, text] of DATE_PROBE_FILES) assert.equal(readFileSync(join(DATE_PROBE_SOURCE, name), "utf8"), text, name);
    assert.deepEqual(
      DATE_PROBE_FILES.map(([, text]) => Buffer.byteLength(text)),
      [21, 49, 47, 44],
    );
    const git = (...args: string[]) => execFileSync("git", [`--git-dir=${DATE_PROBE_SOURCE}`, ...args], { encoding: "utf8" }).trim();
    assert.equal(git("rev-parse", "--is-bare-repository"), "true");
  });

  test("the shipped probe and a copy with CRLF line ends pass; the identity changes with any file", async (t) => {
    const shipped = await shippedDateProbe(t);
    const identity = await dateProbeIdentity(shipped, "linux");
    assert.equal(identity.split("\0").length, 7);
    assert.ok(identity.includes("\0HEAD:") && identity.endsWith(`:${DATE_PROBE_FILES[3]![1]}`));

    const copy = await dateProbeCopy(t);
    for (const [name, text] of DATE_PROBE_FILES) writeFileSync(join(copy, name), text.replaceAll("\n", "\r\n"));
    const before = await dateProbeIdentity(copy, "linux");
    utimesSync(join(copy, "config"), new Date(0), new Date(0));
    assert.notEqual(await dateProbeIdentity(copy, "linux"), before);
  });

  test("every change of the layout is damage", async (t) => {
    const cases: Array<[string, (probe: string) => string | void]> = [
      ["an extra entry in objects", (probe) => writeFileSync(join(probe, "objects", "pack"), "")],
      ["an extra entry in refs", (probe) => mkdirSync(join(probe, "refs", "heads"))],
      ["a fifth entry at the top", (probe) => writeFileSync(join(probe, "description"), "")],
      ["a file over 256 bytes", (probe) => writeFileSync(join(probe, "config"), "#".repeat(257))],
      ["other content of the same size", (probe) => writeFileSync(join(probe, "HEAD"), "ref: refs/heads/nope\n")],
      ["a file replaced by a folder", (probe) => void (rmSync(join(probe, "HEAD")), mkdirSync(join(probe, "HEAD")))],
      ["a link as a file", (probe) => linkInPlace(join(probe, "config"))],
      ["a link as a folder", (probe) => linkInPlace(join(probe, "refs"))],
      ["a link as the probe's own path", (probe) => linkInPlace(probe)],
      [
        "a link on the way to the probe",
        (probe) => {
          const parent = dirname(probe);
          renameSync(parent, `${parent}-real`);
          symlinkSync(`${parent}-real`, parent);
        },
      ],
      ["a relative root", () => "build/git-date-probe"],
      ["no probe at all", (probe) => rmSync(probe, { recursive: true })],
    ];
    for (const [name, change] of cases) {
      const probe = await dateProbeCopy(t);
      const root = change(probe) ?? probe;
      await assert.rejects(dateProbeIdentity(root, "linux"), DAMAGED, name);
    }
  });
});

/** Replaces a path by a link to a moved copy of it. */
function linkInPlace(path: string): void {
  renameSync(path, `${path}-moved`);
  symlinkSync(`${path}-moved`, path);
}

const git = (env: Record<string, string>, cwd: string, args: string[], date?: string) =>
  execFileSync("git", args, {
    cwd,
    env: date ? { ...env, GIT_AUTHOR_DATE: date, GIT_COMMITTER_DATE: date } : env,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  }).trim();

/** A source with commits on 1 January of 2020, 2021 and 2022. */
function datedSource(t: TestContext): CloneSetup {
  const setup = cloneSetup(t);
  for (const year of [2020, 2021, 2022]) {
    git(setup.source.env, setup.source.dir, ["commit", "-q", "--allow-empty", "-m", String(year)], `${year}-01-01T00:00:00Z`);
  }
  return setup;
}

async function stopped(run: Promise<void>): Promise<Error> {
  return run.then(
    () => assert.fail("the clone must stop"),
    (error: Error) => error,
  );
}

describe("the date check of a clone", () => {
  test("git 2.39 reads a cut-off time exactly; the fetch gets the text itself and only newer commits come", async (t) => {
    const setup = datedSource(t);
    const probe = await shippedDateProbe(t);
    const since = "2020-06-01T00:00:00.000Z";
    const destination = setup.destination();
    await cloneInto(setup.local({ shallowSince: since }), destination, new AbortController().signal, setup.runGit, NO_BINDER, probe, 1);
    assert.equal(setup.git(destination, "rev-list", "--count", "HEAD"), "2");
    assert.equal(setup.git(destination, "rev-parse", "--is-shallow-repository"), "true");
    const [check] = setup.callsWith(`--git-dir=${probe}`);
    assert.deepEqual(check!.args, [`--git-dir=${probe}`, "rev-parse", `--since=${since}`]);
    assert.equal(check!.cwd, destination);
    assert.equal(check!.options?.timeoutMs, 600_000);
    assert.equal(setup.callsWith(`--shallow-since=${since}`).length, 1);
    assert.equal(setup.calls.filter((call) => call.args.some((arg) => arg.startsWith("--max-age"))).length, 0);

    for (const [epoch, expected] of [["1970-01-01T00:00:00.000Z", "--max-age=0"], ["2020-01-01T00:00:00.000Z", "--max-age=1577836800"]]) {
      assert.equal(await setup.runGit(destination, [`--git-dir=${probe}`, "rev-parse", `--since=${epoch}`]), `${expected}\n`);
    }
  });

  test("after the last commit nothing is fetched; without a branch to check out the clone stops before the fetch", async (t) => {
    const setup = datedSource(t);
    const probe = await shippedDateProbe(t);
    const after = setup.destination();
    const late = setup.local({ shallowSince: "2023-01-01T00:00:00.000Z" });
    await assert.rejects(cloneInto(late, after, new AbortController().signal, setup.runGit, NO_BINDER, probe, 1), {
      message: "There are no commits to fetch after the cutoff time. Files that were created stay in the destination folder.",
    });
    assert.deepEqual(readdirSync(after), [".git"]);

    const empty = cloneSetup(t);
    const destination = empty.destination();
    await assert.rejects(cloneInto(empty.local({ shallowSince: "2023-01-01T00:00:00.000Z" }), destination, new AbortController().signal, empty.runGit, NO_BINDER, probe, 1), {
      message:
        "Couldn't determine the remote's default branch, so the date-limited clone was stopped. If the repository is empty, clone without a date limit.",
    });
    assert.deepEqual(empty.callsWith("fetch"), []);
  });

  test("each failure stops the clone with the particular one as its cause, and leaves the destination untouched", async (t) => {
    const since = "2020-06-01T00:00:00.000Z";
    const shipped = await shippedDateProbe(t);
    const damaged = await dateProbeCopy(t);
    writeFileSync(join(damaged, "refs", "extra"), "");
    const fake = fakeGit(t);
    const cases: Array<{ name: string; cause: string; probe: string; arrange?: (setup: CloneSetup) => void; env?: Record<string, string> }> = [
      { name: "git answers another instant", cause: "The parsed date doesn't match the UTC time you selected.", probe: shipped, env: fake.env({ stdoutText: "--max-age=1590969601\n" }) },
      { name: "no probe at the path", cause: "The Git date check resource is missing.", probe: join(tempDir(t), "git-date-probe") },
      { name: "no path", cause: "The Git date check resource is missing.", probe: "" },
      { name: "a relative path", cause: "The Git date check resource is missing.", probe: "build/git-date-probe" },
      { name: "a damaged probe", cause: DAMAGED.message, probe: damaged },
      {
        name: "a probe file touched during git's call",
        cause: "The Git date check resource changed.",
        probe: "copy",
        arrange: (setup) => {
          setup.hooks.spawned = (call) => {
            const probe = call.args[0]!.slice("--git-dir=".length);
            utimesSync(join(probe, "HEAD"), new Date(1_000), new Date(1_000));
          };
        },
      },
      { name: "git fails", cause: "exit", probe: shipped, env: fake.env({ stderrText: "fatal: exit", exitCode: 128 }) },
    ];
    for (const { name, cause, probe, arrange, env } of cases) {
      const setup = cloneSetup(t, env);
      arrange?.(setup);
      const path = probe === "copy" ? await dateProbeCopy(t) : probe;
      const destination = setup.destination();
      const failure = await stopped(cloneInto(setup.local({ shallowSince: since }), destination, new AbortController().signal, setup.runGit, NO_BINDER, path, 1));
      assert.equal(failure.message, UNSUPPORTED, name);
      assert.ok((failure.cause as Error).message.includes(cause), `${name}: ${(failure.cause as Error).message}`);
      assert.deepEqual(readdirSync(destination), [], name);
    }
  });

  test("after an abort the particular failure comes unwrapped", async (t) => {
    const setup = datedSource(t);
    const controller = new AbortController();
    setup.hooks.spawned = () => controller.abort();
    const failure = await stopped(
      cloneInto(setup.local({ shallowSince: "2020-06-01T00:00:00.000Z" }), setup.destination(), controller.signal, setup.runGit, NO_BINDER, await shippedDateProbe(t), 1),
    );
    assert.equal(failure.message, "The Git operation was canceled. Files that were created stay in the destination folder.");
  });
});

