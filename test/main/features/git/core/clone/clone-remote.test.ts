// Clones of remote sources: over HTTPS and SSH with a saved profile, through the real router.
import { tmpdir } from "node:os";
import assert from "node:assert/strict";
import { join } from "node:path";
import { before, describe, test, type TestContext } from "node:test";
import { cloneIntoFor } from "../../../../../../src/main/features/git/core/clone";
import { inspectSshKey, scanSshHost } from "../../../../../../src/main/features/git/core/connections/ssh-auth";
import { createHistoryScans } from "../../../../../../src/main/features/git/core/history-scan";
import { LocalGitService } from "../../../../../../src/main/features/git/core/service";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import { cloneSetup, type CloneSetup } from "../../../../../fixtures/clone";

const cloneInto = cloneIntoFor("linux", tmpdir());
import { ROUTER_UNCERTAIN, routerSetup } from "../../../../../fixtures/connection-router";
import { httpsProfile, sshProfile } from "../../../../../fixtures/connections";
import { builtCredentialHelper } from "../../../../../fixtures/helper-scripts";
import { startHttpsGitServer, trustedBy } from "../../../../../fixtures/https-git-server";
import { startSshServer } from "../../../../../fixtures/sshd";

before(async () => {
  await setShellLocale("en");
});

const ACCOUNT = "octo";
const TOKEN = "ghp_cloneTransfer7";

/** A clone setup whose runner also serves a router with window 1 in the legacy space. */
async function remoteSetup(t: TestContext, caFile?: string) {
  const setup = cloneSetup(t);
  delete setup.source.env.SSH_AUTH_SOCK;
  // A transfer with a profile trusts no certificate of a configuration file: the system's store stands in.
  if (caFile) setup.runGit = trustedBy(caFile, setup.runGit);
  const routing = routerSetup(t, { runner: setup.runGit, helper: await builtCredentialHelper(t) });
  await routing.router.create(1);
  return { ...setup, router: routing.router, profileFolder: routing.profile };
}

const transfers = (setup: CloneSetup) =>
  setup.calls.filter((call) => call.args.includes("ls-remote") || call.args.includes("fetch"));

describe("clone of a remote source through the window's profile", () => {
  test("over HTTPS: every transfer runs through the binding; a stale connection id is refused and wrapped", async (t) => {
    const server = await startHttpsGitServer(t, { account: ACCOUNT, token: TOKEN });
    const setup = await remoteSetup(t, server.caFile);
    const url = server.repository("app.git", { "README.md": "hello\n" });
    await setup.router.change(1, { kind: "save", profile: httpsProfile({ origin: server.origin, account: ACCOUNT }), token: TOKEN });

    const destination = setup.destination();
    await cloneInto({ kind: "https", url }, destination, new AbortController().signal, setup.runGit, setup.router, "", 1);
    assert.equal(setup.git(destination, "show", "HEAD:README.md"), "hello");
    assert.equal(setup.git(destination, "rev-parse", "--abbrev-ref", "main@{upstream}"), "origin/main");
    assert.equal(setup.git(destination, "remote", "get-url", "origin"), url);
    assert.equal(transfers(setup).length, 2);
    for (const call of transfers(setup)) assert.ok(call.args.some((arg) => arg.startsWith("credential.helper=!")), call.args.join(" "));
    assert.ok(server.authorized > 0);

    const { connectionId } = await setup.router.cloneConnectionState(1);
    await setup.router.change(1, { kind: "save", profile: httpsProfile({ origin: server.origin, account: ACCOUNT, label: "Other" }), token: TOKEN });
    const service = new LocalGitService(
      { stateDirectory: join(setup.base, "state"), auth: setup.router, rebaseHelper: { executable: "", helper: "" }, dateProbe: "" },
      { runGit: setup.runGit, platform: "linux", tempDir: tmpdir(), historyScans: createHistoryScans({ platform: "linux", env: setup.source.env }) },
    );
    const stale = setup.destination();
    await assert.rejects(service.clone(1, { kind: "https", url, authentication: "profile", expectedConnectionId: connectionId! }, stale), {
      message: `${ROUTER_UNCERTAIN.message}\nFiles in the destination folder aren't deleted automatically: ${stale}`,
    });
  });

  test("over SSH: the profile's key and host key carry the transfers", async (t) => {
    const server = await startSshServer(t);
    if (typeof server === "string") return t.skip(server);
    const setup = await remoteSetup(t);
    const url = server.repository("app.git");
    const key = server.makeKey("id_ed25519");
    server.authorize(key.publicKey);
    const secret = { ...(await inspectSshKey(key.privateKey, "ssh-key")), ...(await scanSshHost(url, { env: process.env })) };
    await setup.router.change(1, { kind: "save-ssh", profile: sshProfile({ origin: url }), secret });

    const destination = setup.destination();
    await cloneInto({ kind: "ssh", url }, destination, new AbortController().signal, setup.runGit, setup.router, "", 1);
    assert.equal(setup.git(destination, "rev-list", "--count", "HEAD"), "1");
    assert.equal(setup.git(destination, "symbolic-ref", "refs/remotes/origin/HEAD"), "refs/remotes/origin/main");
    for (const call of transfers(setup)) assert.match(call.options?.environment?.GIT_SSH_COMMAND ?? "", /IdentitiesOnly/, call.args.join(" "));
  });
});
