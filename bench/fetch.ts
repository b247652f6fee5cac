// Fetch and pull over HTTPS with a profile, against a local HTTPS git server of its own (git's
// http-backend behind a small node server asking Basic authentication): the program's inspection
// and its "remote.fetch" and "remote.pull" changes through the service (the credential server per
// git command, the helper started by the program's executable, the dispatcher's checks and the
// snapshot it answers) beside raw git with the same account and token from its own credential store.
// Each figure is the median of interleaved runs.
//
//   node --import tsx bench/fetch.ts [runs] [mebibytes new per round]
import { execFile, execFileSync } from "node:child_process";
import { promisify } from "node:util";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { randomBytes } from "node:crypto";
import { startHttpsGitServer, trustedBy } from "../test/fixtures/https-git-server";
import { builtCredentialHelper } from "../test/fixtures/helper-scripts";
import { tempDir } from "../test/fixtures/temp";
import { ScopedGitHttpsAuth } from "../src/main/features/git/core/connections/https-auth";
import type { ProfileSource } from "../src/main/features/git/core/connections/profiles";
import { createHistoryScans } from "../src/main/features/git/core/history-scan";
import type { MutationOperation, RepositorySnapshot } from "../src/main/features/git/core/neighbours";
import { createGitRunner } from "../src/main/features/git/core/runner";
import { LocalGitService } from "../src/main/features/git/core/service";
import { printRatios, timed } from "./figures";

const RUNS = Number(process.argv[2] ?? 7);
const ACCOUNT = "bench";
const TOKEN = `tok_${randomBytes(12).toString("hex")}`;
/** What "something new" brings each round: commits with incompressible files. */
const NEW_COMMITS = 20;
const NEW_FILES_PER_COMMIT = 10;
const NEW_FILE_BYTES = Math.round((Number(process.argv[3] ?? 12.5) * 1_048_576) / (NEW_COMMITS * NEW_FILES_PER_COMMIT));

const cleanups: Array<() => unknown> = [];
const context = { after: (fn: () => unknown) => void cleanups.push(fn) } as unknown as Parameters<typeof startHttpsGitServer>[0];

try {
  const base = tempDir(context, "tesvo-bench-fetch-");
  const home = join(base, "home");
  mkdirSync(home);
  writeFileSync(join(home, ".gitconfig"), "[user]\n\tname = Bench\n\temail = bench@example.com\n[init]\n\tdefaultBranch = main\n");
  const env: Record<string, string> = { PATH: process.env.PATH ?? "", HOME: home, GIT_CONFIG_NOSYSTEM: "1", LANG: "C", LC_ALL: "C" };

  const server = await startHttpsGitServer(context, { account: ACCOUNT, token: TOKEN });
  const url = server.repository("project", { "README.md": "hello\n", "src/a.txt": "a\n" });
  const bare = join(server.root, "project");
  const serverGit = (cwd: string, ...args: string[]) => execFileSync("git", args, { cwd, env, encoding: "utf8", maxBuffer: 1 << 28 }).trim();

  // A writer that adds new work to the server's repository directly.
  const writer = join(base, "writer");
  serverGit(base, "clone", "-q", bare, writer);
  let round = 0;
  const publish = () => {
    round += 1;
    for (let commit = 0; commit < NEW_COMMITS; commit += 1) {
      mkdirSync(join(writer, "data"), { recursive: true });
      for (let file = 0; file < NEW_FILES_PER_COMMIT; file += 1) {
        writeFileSync(join(writer, "data", `r${round}-c${commit}-f${file}.bin`), randomBytes(NEW_FILE_BYTES));
      }
      serverGit(writer, "add", "-A");
      serverGit(writer, "commit", "-q", "-m", `round ${round} commit ${commit}`);
    }
    serverGit(writer, "push", "-q", "origin", "main");
  };

  // Raw git: the same account and token, kept by git's own credential store.
  const credentials = join(base, "raw-credentials");
  writeFileSync(credentials, `https://${ACCOUNT}:${TOKEN}@127.0.0.1:${server.port}\n`);
  const rawEnv = { ...env, GIT_SSL_CAINFO: server.caFile };
  // Asynchronous: the server answers from this same process.
  const rawGit = (cwd: string, ...args: string[]) =>
    promisify(execFile)("git", ["-c", `credential.helper=store --file=${credentials}`, ...args], { cwd, env: rawEnv, encoding: "utf8", maxBuffer: 1 << 28 });
  const raw = join(base, "raw");
  const ours = join(base, "ours");
  await rawGit(base, "clone", "-q", url, raw);
  await rawGit(base, "clone", "-q", url, ours);

  const profile = { id: "profile-1", label: "Bench", account: ACCOUNT, provider: "github", origin: server.origin, kind: "https" };
  const source = {
    list: async () => ({ secureStorageAvailable: true, activeProfileId: profile.id, profiles: [profile] }),
    bindingToken: () => "binding-1",
    forOrigin: async () => ({ ...profile, token: TOKEN }),
    forSsh: () => Promise.reject(new Error("no ssh profiles")),
  } as unknown as ProfileSource;
  const runGit = trustedBy(server.caFile, createGitRunner({ platform: "linux", env }));
  const helper = await builtCredentialHelper(context);
  const https = new ScopedGitHttpsAuth(source, runGit, process.execPath, helper, { platform: "linux", tempDir: tempDir(context, "tesvo-bench-hooks-") });
  const service = new LocalGitService(
    { stateDirectory: join(base, "state"), auth: { bind: (address, expected) => https.bind(address, expected) }, rebaseHelper: { executable: "", helper: "" }, dateProbe: "" },
    { runGit, platform: "linux", env, tempDir: base, historyScans: createHistoryScans({ platform: "linux", env }) },
  );
  const owner = 1;
  const { id } = await service.open(owner, ours);
  const head = () => serverGit(ours, "rev-parse", "HEAD");
  const inspect = () => service.inspectRemote(owner, id, "origin", "main", "profile");
  const change = async (kind: "remote.fetch" | "remote.pull") => {
    const seen = await inspect();
    const snapshot = (await service.snapshot(owner, id)) as RepositorySnapshot;
    const remote = snapshot.remotes.find((entry) => entry.name === "origin")!;
    return { seen, token: remote.token, kind };
  };
  const mutate = (planned: Awaited<ReturnType<typeof change>>) =>
    service.mutate(owner, id, head(), {
      kind: planned.kind,
      name: "origin",
      branch: "main",
      expectedRemoteHead: planned.seen.oid,
      expectedLocalBranch: "main",
      expectedRemoteToken: planned.token,
      expectedConnectionId: planned.seen.connectionId,
      authentication: "profile",
    } as unknown as MutationOperation);

  const figures = new Map<string, { goal: number | null; ours: number[]; raw: number[] }>();
  const add = (name: string, goal: number | null, mine: number, theirs: number) => {
    const entry = figures.get(name) ?? { goal, ours: [], raw: [] };
    entry.ours.push(mine);
    entry.raw.push(theirs);
    figures.set(name, entry);
  };

  // Warm-up of both sides.
  await mutate(await change("remote.fetch"));
  await rawGit(raw, "fetch", "-q", "origin");
  for (let index = 0; index < RUNS; index += 1) {
    // Nothing new: the inspection alone, the change alone, and the two as the page runs them.
    add("inspection (ls-remote)", null, await timed(inspect), await timed(() => rawGit(raw, "ls-remote", "--heads", "origin", "refs/heads/main")));
    let planned = await change("remote.fetch");
    const fetchNothing = await timed(() => mutate(planned));
    add("fetch, nothing new", 1.5, fetchNothing, await timed(() => rawGit(raw, "fetch", "-q", "origin")));
    planned = await change("remote.pull");
    const pullNothing = await timed(() => mutate(planned));
    add("pull, nothing new", 1.5, pullNothing, await timed(() => rawGit(raw, "pull", "-q", "--ff-only", "origin", "main")));
    const withInspection = await timed(async () => mutate(await change("remote.fetch")));
    add("inspection and fetch, nothing new", null, withInspection, await timed(() => rawGit(raw, "fetch", "-q", "origin")));

    // Something new: the same new commits reach both repositories.
    publish();
    planned = await change("remote.fetch");
    const fetchNew = await timed(() => mutate(planned));
    add(`fetch, ${NEW_COMMITS} new commits`, 1.1, fetchNew, await timed(() => rawGit(raw, "fetch", "-q", "origin")));
    publish();
    planned = await change("remote.pull");
    const pullNew = await timed(() => mutate(planned));
    add(`pull, ${NEW_COMMITS} new commits`, 1.1, pullNew, await timed(() => rawGit(raw, "pull", "-q", "--ff-only", "origin", "main")));
  }
  if (serverGit(ours, "rev-parse", "HEAD") !== serverGit(raw, "rev-parse", "HEAD")) throw new Error("the two repositories did not end at the same commit");

  const size = NEW_COMMITS * NEW_FILES_PER_COMMIT * NEW_FILE_BYTES;
  console.log(`HTTPS fetch and pull with a profile; "new" is ${NEW_COMMITS} commits, ${(size / 1_048_576).toFixed(1)} MiB of new files; median of ${RUNS} interleaved runs`);
  printRatios(36, [...figures].map(([name, { goal, ours, raw }]) => ({ name, goal, mine: ours, theirs: raw })));
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup();
}
