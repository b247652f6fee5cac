import assert from "node:assert/strict";
import { before, describe, it, type TestContext } from "node:test";
import { inspectSshKey, scanSshHost } from "../../../../../../src/main/features/git/core/connections/ssh-auth";
import { createGitRunner } from "../../../../../../src/main/features/git/core/runner";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import { httpsProfile, sshProfile } from "../../../../../fixtures/connections";
import { ROUTER_UNCERTAIN, routerSetup } from "../../../../../fixtures/connection-router";
import { builtCredentialHelper } from "../../../../../fixtures/helper-scripts";
import { createTempRepo } from "../../../../../fixtures/git-repo";
import { startHttpsGitServer, trustedBy } from "../../../../../fixtures/https-git-server";
import { startSshServer } from "../../../../../fixtures/sshd";

before(async () => {
  await setShellLocale("en");
});

const ACCOUNT = "octo";
const TOKEN = "ghp_routerTransfer3";
const MAIN_REF = /^[0-9a-f]{40}\trefs\/heads\/main\n$/;

/** A legacy window 1 and an isolated window 2 over a router whose git is real. */
async function windows(t: TestContext, caFile?: string) {
  const repo = createTempRepo(t);
  repo.commit("first", { "a.txt": "a\n" });
  const env: Record<string, string> = { ...repo.env };
  delete env.SSH_AUTH_SOCK;
  const runner = createGitRunner({ platform: "linux", env });
  const setup = routerSetup(t, { runner: caFile ? trustedBy(caFile, runner) : runner, helper: await builtCredentialHelper(t) });
  await setup.router.create(1);
  await setup.router.session(2);
  await setup.router.select(2, "isolated");
  return { ...setup, repo };
}

describe("transfers bound through the router", () => {
  it("over HTTPS: a legacy and an isolated window each run ls-remote with their own profile", async (t) => {
    const server = await startHttpsGitServer(t, { account: ACCOUNT, token: TOKEN });
    const url = server.repository("repo.git");
    const { router, repo } = await windows(t, server.caFile);
    const profile = httpsProfile({ origin: server.origin, account: ACCOUNT });
    for (const owner of [1, 2]) await router.change(owner, { kind: "save", profile, token: TOKEN });

    const bindings = [await router.bind(url, undefined, 1), await router.bind(url, undefined, 2)];
    for (const binding of bindings) assert.match(await binding.run(repo.dir, ["ls-remote", url, "refs/heads/main"]), MAIN_REF);

    await router.change(2, { kind: "save", profile: httpsProfile({ origin: server.origin, account: ACCOUNT, label: "Other" }), token: TOKEN });
    await assert.rejects(bindings[1]!.run(repo.dir, ["ls-remote", url]), ROUTER_UNCERTAIN);
    assert.match(await bindings[0]!.run(repo.dir, ["ls-remote", url, "refs/heads/main"]), MAIN_REF, "the legacy window's binding still holds");
  });

  it("over SSH: a legacy and an isolated window each run ls-remote with the profile's key and host key", async (t) => {
    const server = await startSshServer(t);
    if (typeof server === "string") {
      t.skip(server);
      return;
    }
    const url = server.repository("repo.git");
    const key = server.makeKey("id_ed25519");
    server.authorize(key.publicKey);
    const secret = { ...(await inspectSshKey(key.privateKey, "ssh-key")), ...(await scanSshHost(url, { env: process.env })) };
    const { router, repo } = await windows(t);
    for (const owner of [1, 2]) await router.change(owner, { kind: "save-ssh", profile: sshProfile({ origin: url }), secret });

    const bindings = [await router.bind(url, undefined, 1), await router.bind(url, undefined, 2)];
    for (const binding of bindings) assert.match(await binding.run(repo.dir, ["ls-remote", url, "refs/heads/main"]), MAIN_REF);

    await router.change(2, { kind: "save-ssh", profile: sshProfile({ origin: url, label: "Other" }), secret });
    await assert.rejects(bindings[1]!.run(repo.dir, ["ls-remote", url]), ROUTER_UNCERTAIN);
    await assert.rejects(router.bind(url, bindings[1]!.connectionId, 2), ROUTER_UNCERTAIN);
    assert.match(await bindings[0]!.run(repo.dir, ["ls-remote", url, "refs/heads/main"]), MAIN_REF, "the legacy window's binding still holds");
  });
});
