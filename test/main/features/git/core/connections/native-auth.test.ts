import assert from "node:assert/strict";
import { writeFileSync, readdirSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { join } from "node:path";
import { before, describe, it, type TestContext } from "node:test";
import { NativeGitAuth, nativeTransferFailure } from "../../../../../../src/main/features/git/core/connections/native-auth";
import { createGitRunner, GitCommandError, type GitRunOptions, type RunGit } from "../../../../../../src/main/features/git/core/runner";
import { gitRepositoryMessagesKo } from "../../../../../../src/main/features/git/messages/repository.messages.ko";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import { createTempRepo } from "../../../../../fixtures/git-repo";
import { startHttpsGitServer } from "../../../../../fixtures/https-git-server";
import { startSshServer } from "../../../../../fixtures/sshd";
import { tempDir } from "../../../../../fixtures/temp";
import gitAuthMessagesEn from "../../../../../../src/main/features/git/messages/auth.messages.en";

const native = gitAuthMessagesEn.native;

before(async () => {
  await setShellLocale("en");
});

async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  assert.fail("expected a failure");
}

function setup(t: TestContext, main?: RunGit) {
  const repo = createTempRepo(t);
  const folders = tempDir(t, "tesvo-binder-tmp-");
  const real = createGitRunner({ platform: "linux", env: repo.env });
  const calls: Array<{ args: string[]; options: GitRunOptions }> = [];
  const runner: RunGit = (cwd, args, options = {}) => {
    calls.push({ args: [...args], options });
    if (main && args[0] !== "config") return main(cwd, args, options);
    return real(cwd, args, options);
  };
  return { repo, folders, calls, auth: new NativeGitAuth(runner, { tempDir: folders }) };
}

function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, "127.0.0.1", () => {
      const port = (probe.address() as AddressInfo).port;
      probe.close(() => resolve(port));
    });
  });
}

describe("NativeGitAuth.bind", () => {
  it("binds as local-git, refusing another method before it looks at the address", async (t) => {
    const { auth } = setup(t);
    for (const expected of [undefined, "local-git"]) {
      assert.equal((await auth.bind("https://git.example.com/team/app.git", expected)).connectionId, "local-git");
    }
    assert.equal((await auth.bind("git@git.example.com:team/app.git")).connectionId, "local-git");
    assert.equal((await rejection(auth.bind("not a url", "profile-binding:x:y"))).message, native.methodChanged);
    assert.equal(native.urlWithoutCredentials, "Enter an HTTPS or SSH URL without credentials.");
  });

  it("refuses addresses with credentials, white space or another scheme, and bad SSH paths", async (t) => {
    const { auth } = setup(t);
    const cases: Array<[string, string]> = [
      ["https://me@git.example.com/app.git", native.urlWithoutCredentials],
      ["https://me:pw@git.example.com/app.git", native.urlWithoutCredentials],
      ["https://git.example.com/my app.git", native.urlWithoutCredentials],
      ["https://git.example.com/app.git\t", native.urlWithoutCredentials],
      ["https://git.example.com/app.git?x=1", native.urlWithoutCredentials],
      ["http://git.example.com/app.git", native.urlWithoutCredentials],
      ["git.example.com/app.git", native.urlWithoutCredentials],
      ["git@git.example.com:-oProxyCommand=x", "Check the SSH repository path."],
    ];
    for (const [url, expected] of cases) assert.equal((await rejection(auth.bind(url))).message, expected, url);
  });
});

describe("nativeTransferFailure", () => {
  it("picks the first pattern in the fixed order, without regard to case", async () => {
    const cases: Array<[unknown, string]> = [
      [new Error("Host key verification failed.\nfatal: Could not read from remote repository."), native.hostKey],
      [new Error("git@host: Permission denied (publickey)."), native.sshKey],
      [new Error("git@host: Permission denied (publickey,password,keyboard-interactive)."), native.sshKey],
      [new Error("Permission denied (password)."), native.generic],
      [new Error("fatal: could not read Username for 'https://x': terminal prompts disabled"), native.credentials],
      [new Error("remote: HTTP Basic: Access denied"), native.credentials],
      [new Error("Could not resolve host: x; then Authentication failed for 'https://x/'"), native.credentials],
      [new Error("ssh: Could not resolve hostname x: Name or service not known"), native.dns],
      [new Error("Temporary failure in name resolution"), native.dns],
      [new Error("Failed to connect to x port 443: Connection refused"), native.network],
      [new Error("ssh: connect to host x port 22: Connection timed out"), native.network],
      [new Error("SSL certificate problem: self-signed certificate"), native.certificate],
      [new Error("! [rejected] main -> main (fetch first)"), native.rejected],
      [new Error("! [rejected] main -> main (non-fast-forward)"), native.rejected],
      [new Error("Hôte inconnu : échec de l'authentification"), native.generic],
      ["connection refused", native.generic],
      [null, native.generic],
    ];
    for (const [error, expected] of cases) assert.equal(nativeTransferFailure(error), expected, String(error));

    // The runner's own texts take the same path, in the language they were rendered in.
    assert.equal(nativeTransferFailure(new Error("The Git operation timed out. Refresh the status.")), native.network);
    assert.equal(nativeTransferFailure(new Error(gitRepositoryMessagesKo.command.timeout)), native.generic);
  });
});

describe("NativeGitAuth.run", () => {
  it("runs git without prompts or hooks and with one protocol, over HTTPS and SSH", async (t) => {
    const main: RunGit = async () => "ok";
    const { repo, folders, calls, auth } = setup(t, main);
    await (await auth.bind("https://git.example.com/app.git")).run(repo.dir, ["fetch", "origin"]);
    await (await auth.bind("ssh://git@git.example.com/app.git")).run(repo.dir, ["fetch", "origin"]);
    const [https, ssh] = calls.filter((call) => call.args[0] === "-c");
    const options = (protocol: string) => [
      "-c", "protocol.allow=never",
      "-c", `protocol.${protocol}.allow=always`,
      "-c", "http.followRedirects=false",
      "-c", "http.sslVerify=true",
      "-c", "credential.interactive=false",
      "fetch", "origin",
    ];
    assert.match(https!.args[1]!, /^core\.hooksPath=.*tesvo-native-git-hooks-/);
    assert.deepEqual(https!.args.slice(2), options("https"));
    assert.deepEqual(ssh!.args.slice(2), options("ssh"));
    const base = { GIT_TERMINAL_PROMPT: "0", GCM_INTERACTIVE: "never", GIT_ASKPASS: "", SSH_ASKPASS: "", SSH_ASKPASS_REQUIRE: "never" };
    assert.deepEqual(https!.options.environment, base);
    assert.deepEqual(ssh!.options.environment, {
      ...base,
      GIT_SSH_VARIANT: "ssh",
      GIT_SSH_COMMAND: "ssh -oBatchMode=yes -oStrictHostKeyChecking=yes -oUpdateHostKeys=no -oCheckHostIP=no",
    });
    assert.deepEqual(readdirSync(folders), []);
  });

  it("stops on a URL rewrite, reports a cancellation meanwhile as cancelled, and one before the start", async (t) => {
    const { repo, folders, auth } = setup(t);
    repo.git("config", "url.https://mirror.example/.InsteadOf", "https://git.example.com/");
    const binding = await auth.bind("https://git.example.com/app.git");
    assert.equal((await rejection(binding.run(repo.dir, ["fetch"]))).message, native.urlRewriteStopped);

    // The transfer is cancelled while the configuration is read: the rewrite is not what stopped it.
    const controller = new AbortController();
    const cancelFolders = tempDir(t, "tesvo-binder-tmp-");
    const runner = createGitRunner({ platform: "linux", env: repo.env });
    const cancelling = new NativeGitAuth(
      async (cwd, args, options) => {
        const output = await runner(cwd, args, options);
        controller.abort();
        return output;
      },
      { tempDir: cancelFolders },
    );
    const late = await rejection((await cancelling.bind("https://git.example.com/app.git")).run(repo.dir, ["fetch"], { signal: controller.signal }));
    assert.equal(late.message, "The Git operation was canceled.");
    assert.equal((await rejection(binding.run(repo.dir, ["fetch"], { signal: controller.signal }))).message, native.cancelled);
    assert.deepEqual(readdirSync(folders), []);
    assert.deepEqual(readdirSync(cancelFolders), []);
  });

  it("reports real failures by their kind and never with git's text", async (t) => {
    const { repo, folders, auth } = setup(t);
    const port = await closedPort();
    const cases: Array<[string, string]> = [
      [`https://127.0.0.1:${port}/repo.git`, native.network],
      ["https://tesvo-test-host.invalid/repo.git", native.dns],
    ];
    for (const [url, expected] of cases) {
      const error = await rejection((await auth.bind(url)).run(repo.dir, ["ls-remote", url]));
      assert.ok(!(error instanceof GitCommandError));
      assert.equal(error.message, expected, url);
    }
    assert.deepEqual(readdirSync(folders), []);
  });

  it("uses the user's own credential helper against the HTTPS server, and reports missing credentials", async (t) => {
    const server = await startHttpsGitServer(t, { account: "octo", token: "user-token" });
    const url = server.repository("repo.git");
    const { repo, folders, auth } = setup(t);
    server.trust(repo.home);
    const binding = await auth.bind(url);
    assert.equal((await rejection(binding.run(repo.dir, ["ls-remote", url]))).message, native.credentials);

    repo.git("config", "--global", "credential.helper", "store");
    writeFileSync(join(repo.home, ".git-credentials"), `https://octo:user-token@127.0.0.1:${server.port}\n`);
    assert.match(await binding.run(repo.dir, ["ls-remote", url, "refs/heads/main"]), /\trefs\/heads\/main\n$/);
    assert.deepEqual(readdirSync(folders), []);
  });

  it("refuses an SSH server whose host key the user never trusted", async (t) => {
    const server = await startSshServer(t);
    if (typeof server === "string") return t.skip(server);
    const url = server.repository("repo.git");
    const { repo, folders, auth } = setup(t);
    assert.equal((await rejection((await auth.bind(url)).run(repo.dir, ["ls-remote", url]))).message, native.hostKey);
    assert.deepEqual(readdirSync(folders), []);
  });
});
