import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, realpathSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test, type TestContext } from "node:test";
import { createHistoryScans } from "../../../../../src/main/features/git/core/history-scan";
import type { ConnectionBinder } from "../../../../../src/main/features/git/core/neighbours";
import { createGitRunner } from "../../../../../src/main/features/git/core/runner";
import { LocalGitService, PROFILES_FILE } from "../../../../../src/main/features/git/core/service";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import { fakePullState, pullRecovery } from "../../../../fixtures/git-fakes";
import { createTempRepo } from "../../../../fixtures/git-repo";
import { tempDir } from "../../../../fixtures/temp";

before(async () => {
  await setShellLocale("en");
});

const auth: ConnectionBinder = { bind: async () => Promise.reject(new Error("no binding in tests")) };

function makeService(t: TestContext) {
  const repo = createTempRepo(t);
  const pullState = fakePullState();
  const stateDirectory = join(tempDir(t, "tesvo-service-"), "state");
  const scratch = tempDir(t, "tesvo-identity-tmp-");
  const service = new LocalGitService(
    { stateDirectory, auth, rebaseHelper: { executable: "/bin/tesvo", helper: "/opt/rebase.js" }, dateProbe: "/opt/date-probe" },
    {
      runGit: createGitRunner({ platform: "linux", env: repo.env }),
      platform: "linux",
      historyScans: createHistoryScans({ platform: "linux", env: repo.env }),
      neighbours: { pullState: () => pullState },
      tempDir: scratch,
    },
  );
  return { repo, service, pullState, scratch, profileFile: join(service.stateDirectory, PROFILES_FILE) };
}

const profile = (id: string) => ({ id, label: `Label ${id}`, name: `Name ${id}`, email: `${id}@example.com` });

describe("local identity through the service", () => {
  test("reads and writes on the page's own grant, the write in the repository's queue under the writer lock", async (t) => {
    const { repo, service, pullState } = makeService(t);
    const root = realpathSync(repo.dir);
    const { id } = await service.open(1, root);
    const read = await service.localIdentity(1, id);
    assert.equal(read.name, "Test User");
    await assert.rejects(service.localIdentity(2, id), { message: "Select the repository folder again." });
    const input = { name: "New Name", email: "new@example.com", expectedToken: read.token };
    await assert.rejects(service.applyLocalIdentity(2, id, input), { message: "Select the repository folder again." });
    assert.deepEqual(pullState.writers, []);

    const written = await service.applyLocalIdentity(1, id, input);
    assert.equal(written.name, "New Name");
    assert.deepEqual(pullState.writers, [join(root, ".git")]);
  });

  test("a pending pull recovery refuses the write with its own reason and leaves the file alone", async (t) => {
    const { repo, service, pullState } = makeService(t);
    const { id } = await service.open(1, realpathSync(repo.dir));
    const config = join(realpathSync(repo.dir), ".git", "config");
    const before = readFileSync(config);
    pullState.recovery = pullRecovery("Recover the interrupted pull first.");
    const { token } = await service.localIdentity(1, id);
    await assert.rejects(service.applyLocalIdentity(1, id, { name: "N", email: "n@example.com", expectedToken: token }), {
      message: "Recover the interrupted pull first.",
    });
    assert.deepEqual(readFileSync(config), before);
    assert.equal(existsSync(`${config}.lock`), false);
  });
});

describe("author profiles", () => {
  test("with no file the list is empty; a saved list reads back in order with only the four keys", async (t) => {
    const { service, profileFile } = makeService(t);
    assert.deepEqual(await service.profiles(), []);
    const saved = [{ ...profile("b"), extra: "dropped" }, profile("a")];
    await service.saveProfiles(saved);
    assert.deepEqual(await service.profiles(), [profile("b"), profile("a")]);
    assert.equal(readFileSync(profileFile, "utf8"), JSON.stringify([profile("b"), profile("a")]));
    assert.equal(statSync(profileFile).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(service.stateDirectory).filter((name) => name.endsWith(".tmp")), []);
  });

  test("a list that breaks the rules is refused and nothing is written", async (t) => {
    const { service, profileFile } = makeService(t);
    const cases: Array<[string, unknown, string]> = [
      ["51 profiles", Array.from({ length: 51 }, (_, at) => profile(`p${at}`)), "You can save up to 50 profiles."],
      ["a repeated id", [profile("a"), { ...profile("b"), id: "a" }], "Enter a valid author name and email."],
    ];
    for (const [what, list, message] of cases) {
      await assert.rejects(service.saveProfiles(list), { message }, what);
      assert.equal(existsSync(profileFile), false, what);
    }
    await service.saveProfiles([profile("kept")]);
    await assert.rejects(service.saveProfiles(cases[0]![1]));
    assert.deepEqual(await service.profiles(), [profile("kept")]);
  });

  test("a damaged file fails the read with the reader's own error", async (t) => {
    const { service, profileFile } = makeService(t);
    writeFileSync(profileFile, "[{");
    await assert.rejects(service.profiles(), SyntaxError);
  });
});
