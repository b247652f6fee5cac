import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { appendFileSync, chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { createHash } from "node:crypto";
import { createServer, type AddressInfo } from "node:net";
import { join } from "node:path";
import { before, describe, it, type TestContext } from "node:test";
import { GitConnectionStore } from "../../../../../../src/main/features/git/core/connections/legacy-store";
import type { SshMethod } from "../../../../../../src/main/features/git/core/connections/profiles";
import { inspectSshKey, scanSshHost, ScopedGitSshAuth } from "../../../../../../src/main/features/git/core/connections/ssh-auth";
import { createGitRunner, GitCommandError, type GitRunOptions, type RunGit } from "../../../../../../src/main/features/git/core/runner";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import { connectionStorage, sshProfile, sshSecret } from "../../../../../fixtures/connections";
import { createTempRepo } from "../../../../../fixtures/git-repo";
import { createFakeSecureStorage } from "../../../../../fixtures/shell";
import { startSshAgent, startSshServer, type SshServer } from "../../../../../fixtures/sshd";
import { tempDir } from "../../../../../fixtures/temp";

const CHECK_KEY_FILE = "Check the SSH key file.";
const KEY_FILE_CHANGED = "The selected SSH key file changed. Register the profile again.";
const PRIVATE_KEY = "-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA\n-----END OPENSSH PRIVATE KEY-----\n";
const PUBLIC_KEY = "ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIOMqqnkVzrm0SdG6UOoqKLsabgH5C9okWi0dh2l9GKJl me@laptop\n";
const ED25519_BLOB = "AAAAC3NzaC1lZDI1NTE5AAAAIOMqqnkVzrm0SdG6UOoqKLsabgH5C9okWi0dh2l9GKJl";
const RSA_BLOB = "AAAAB3NzaC1yc2EAAAADAQABAAAAgQC7";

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

const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

describe("inspectSshKey", () => {
  it("accepts a key file up to 100,000 bytes and hashes exactly its bytes", async (t) => {
    const dir = tempDir(t);
    const exact = join(dir, "exact");
    const body = PRIVATE_KEY + "#".repeat(100_000 - PRIVATE_KEY.length);
    writeFileSync(exact, body);
    assert.deepEqual(await inspectSshKey(exact, "ssh-key"), { keyPath: exact, keyHash: sha256(body) });
  });

  it("refuses at once whatever is not a regular file of at most 100,000 bytes", async (t) => {
    const dir = tempDir(t);
    const large = join(dir, "large");
    writeFileSync(large, PRIVATE_KEY + "#".repeat(100_001 - PRIVATE_KEY.length));
    const fifo = join(dir, "fifo");
    execFileSync("mkfifo", [fifo]);
    // A FIFO with no writer would hang a plain read forever.
    for (const path of [large, dir, "/dev/null", fifo]) {
      assert.equal((await rejection(inspectSshKey(path, "ssh-key"))).message, CHECK_KEY_FILE, path);
    }
  });

  it("stores a link as its target and leaves a missing file to the file system's error", async (t) => {
    const dir = tempDir(t);
    const target = join(dir, "id_ed25519.pub");
    writeFileSync(target, PUBLIC_KEY);
    const link = join(dir, "link.pub");
    symlinkSync(target, link);
    assert.equal((await inspectSshKey(link, "ssh-agent")).keyPath, target);
    const missing = await rejection(inspectSshKey(join(dir, "absent"), "ssh-key"));
    assert.equal((missing as NodeJS.ErrnoException).code, "ENOENT");
  });

  it("asks a private key of the key method and a public key of the agent method", async (t) => {
    const dir = tempDir(t);
    const cases: Array<[string, SshMethod, string | null]> = [
      [PRIVATE_KEY, "ssh-key", null],
      ["-----BEGIN RSA PRIVATE KEY-----\nMIIE\n-----END RSA PRIVATE KEY-----\n", "ssh-key", null],
      ["-----BEGIN PRIVATE KEY-----\r\nMIIE\r\n-----END PRIVATE KEY-----\r\n", "ssh-key", null],
      [PUBLIC_KEY, "ssh-key", "Select a private key file. Use the agent method for a public key."],
      ["-----BEGIN PUBLIC KEY-----\nMIIB\n-----END PUBLIC KEY-----\n", "ssh-key", "Select a private key file. Use the agent method for a public key."],
      [PUBLIC_KEY, "ssh-agent", null],
      [`ssh-rsa ${RSA_BLOB} comment`, "ssh-agent", null],
      ["ecdsa-sha2-nistp256 AAAAE2VjZHNh+/= me", "ssh-agent", null],
      [`ssh-ed25519 ${ED25519_BLOB}`, "ssh-agent", null],
      [`ssh-ed25519 ${ED25519_BLOB}\n`, "ssh-agent", "For the agent method, select the public key file of a key you added."],
      [PRIVATE_KEY, "ssh-agent", "For the agent method, select the public key file of a key you added."],
      ["ssh-dss AAAAB3NzaC1kc3M= me", "ssh-agent", "For the agent method, select the public key file of a key you added."],
    ];
    for (const [index, [text, auth, expected]] of cases.entries()) {
      const file = join(dir, `key-${index}`);
      writeFileSync(file, text);
      if (expected === null) assert.equal((await inspectSshKey(file, auth)).keyHash, sha256(text), text);
      else assert.equal((await rejection(inspectSshKey(file, auth))).message, expected, text);
    }
  });
});

/** A fake ssh-keyscan first on the search path: records its arguments and prints a canned output. */
function cannedKeyscan(t: TestContext, output: string) {
  const dir = tempDir(t, "tesvo-keyscan-");
  writeFileSync(join(dir, "output"), output);
  const script = join(dir, "ssh-keyscan");
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$@" > '${dir}/args'\ncat '${dir}/output'\n`);
  chmodSync(script, 0o755);
  return {
    env: { PATH: `${dir}:${process.env.PATH}` },
    args: () => readFileSync(join(dir, "args"), "utf8").trim().split("\n"),
  };
}

async function sshServer(t: TestContext): Promise<SshServer | null> {
  const server = await startSshServer(t);
  if (typeof server === "string") {
    t.skip(server);
    return null;
  }
  return server;
}

describe("scanSshHost", () => {
  it("reads the loopback server's host key with its port and the fingerprint ssh-keygen shows", async (t) => {
    const server = await sshServer(t);
    if (!server) return;
    const scanned = await scanSshHost(`ssh://git@127.0.0.1:${server.port}/srv/repo.git`, { env: process.env });
    assert.equal(scanned.knownHosts, server.knownHosts);
    const shown = execFileSync("ssh-keygen", ["-l", "-E", "sha256", "-f", join(server.dir, "host_ed25519_key.pub")], { encoding: "utf8" });
    assert.equal(scanned.fingerprint, shown.split(" ")[1]);
  });

  it("takes the first Ed25519 or RSA line as printed, the bare host on port 22", async (t) => {
    const cases: Array<[string, string, string]> = [
      ["git@git.example.com:team/app.git", `# comment\ngit.example.com ssh-rsa ${RSA_BLOB}\ngit.example.com ssh-ed25519 ${ED25519_BLOB}\n`, `git.example.com ssh-rsa ${RSA_BLOB}\n`],
      ["ssh://git@Git.Example.com:822/app.git", `[git.example.com]:822 ecdsa-sha2-nistp256 AAAA\r\n[git.example.com]:822 ssh-ed25519 ${ED25519_BLOB}\r\n`, `[git.example.com]:822 ssh-ed25519 ${ED25519_BLOB}\n`],
    ];
    for (const [address, output, knownHosts] of cases) {
      const keyscan = cannedKeyscan(t, output);
      const scanned = await scanSshHost(address, { env: keyscan.env });
      assert.equal(scanned.knownHosts, knownHosts);
      assert.match(scanned.fingerprint, /^SHA256:[A-Za-z0-9+/]{43}$/);
      const port = address.includes(":822") ? "822" : "22";
      assert.deepEqual(keyscan.args(), ["-T", "5", "-p", port, "-t", "ed25519,rsa", "git.example.com"]);
    }
  });

  it("fails without a usable line, without output and on a closed port", async (t) => {
    const ecdsaOnly = cannedKeyscan(t, "git.example.com ecdsa-sha2-nistp256 AAAAE2VjZHNh\n# git.example.com:22 SSH-2.0\n");
    assert.equal((await rejection(scanSshHost("git@git.example.com:a.git", { env: ecdsaOnly.env }))).message, "No supported SSH host key was found.");
    const silent = cannedKeyscan(t, "  \n");
    assert.equal((await rejection(scanSshHost("git@git.example.com:a.git", { env: silent.env }))).message, "Couldn't confirm the SSH host key.");
    const missing = { PATH: tempDir(t) };
    assert.equal((await rejection(scanSshHost("git@git.example.com:a.git", { env: missing }))).message, "Couldn't confirm the SSH host key.");

    const closed = await new Promise<number>((resolve) => {
      const probe = createServer();
      probe.listen(0, "127.0.0.1", () => {
        const port = (probe.address() as AddressInfo).port;
        probe.close(() => resolve(port));
      });
    });
    assert.equal((await rejection(scanSshHost(`ssh://git@127.0.0.1:${closed}/a.git`, { env: process.env }))).message, "Couldn't confirm the SSH host key.");
  });
});

interface SshSetup {
  server: SshServer;
  repo: ReturnType<typeof createTempRepo>;
  store: GitConnectionStore;
  profileId: string;
  auth: ScopedGitSshAuth;
  folders: string;
  keyFile: string;
  url: string;
  calls: Array<{ args: string[]; options: GitRunOptions }>;
  agent?: ReturnType<typeof startSshAgent>;
}

async function sshSetup(t: TestContext, method: SshMethod, options: { keyFolder?: string } = {}): Promise<SshSetup | null> {
  const server = await sshServer(t);
  if (!server) return null;
  const url = server.repository("repo.git");
  const key = server.makeKey("id_ed25519");
  server.authorize(key.publicKey);
  let privateKey = key.privateKey;
  let publicKey = key.publicKey;
  if (options.keyFolder) {
    const folder = join(server.dir, options.keyFolder);
    mkdirSync(folder);
    privateKey = join(folder, "id");
    publicKey = join(folder, "id.pub");
    copyFileSync(key.privateKey, privateKey);
    copyFileSync(key.publicKey, publicKey);
    chmodSync(privateKey, 0o600);
  }
  const repo = createTempRepo(t);
  const env: Record<string, string> = { ...repo.env };
  delete env.SSH_AUTH_SOCK;
  let agent: ReturnType<typeof startSshAgent> | undefined;
  if (method === "ssh-agent") {
    agent = startSshAgent(t);
    agent.add(privateKey);
    env.SSH_AUTH_SOCK = agent.socket;
  }
  const real = createGitRunner({ platform: "linux", env });
  const calls: SshSetup["calls"] = [];
  const runner: RunGit = (cwd, args, runOptions = {}) => {
    calls.push({ args: [...args], options: runOptions });
    return real(cwd, args, runOptions);
  };
  const keyFile = method === "ssh-key" ? privateKey : publicKey;
  const secret = { ...(await inspectSshKey(keyFile, method)), ...(await scanSshHost(url, { env: process.env })) };
  const store = new GitConnectionStore(join(tempDir(t), "profile"), connectionStorage(createFakeSecureStorage()));
  const saved = await store.saveSsh(sshProfile({ origin: url, auth: method }), secret);
  const folders = tempDir(t, "tesvo-binder-tmp-");
  const auth = new ScopedGitSshAuth(store, runner, { platform: "linux", tempDir: folders });
  return { server, repo, store, profileId: saved.activeProfileId!, auth, folders, keyFile, url, calls, agent };
}

describe("SSH transfers against a real sshd", () => {
  it("runs ls-remote and a clone with only the profile's key file, even from a path with a quote and a backslash", async (t) => {
    const setup = await sshSetup(t, "ssh-key", { keyFolder: "it's\\keys" });
    if (!setup) return;
    const { auth, repo, url, folders, calls, keyFile } = setup;
    const binding = await auth.bind(url);
    assert.match(await binding.run(repo.dir, ["ls-remote", url, "refs/heads/main"]), /\trefs\/heads\/main\n$/);
    const destination = join(tempDir(t), "clone");
    await binding.run(repo.dir, ["clone", "-q", url, destination]);
    assert.equal(readFileSync(join(destination, "README.md"), "utf8"), "over ssh\n");
    assert.deepEqual(readdirSync(folders), []);

    const main = calls.find((call) => call.args[0] === "-c")!;
    assert.deepEqual(main.args.slice(0, 10), [
      "-c", "protocol.allow=never",
      "-c", "protocol.ssh.allow=always",
      "-c", "credential.helper=",
      "-c", main.args[7],
      "-c", "submodule.recurse=false",
    ]);
    assert.match(main.args[7]!, /^core\.hooksPath=.*tesvo-ssh-/);
    const command = main.options.environment!.GIT_SSH_COMMAND!;
    assert.ok(command.startsWith("'ssh' '-F' 'none' '-o' 'BatchMode=yes' '-o' 'StrictHostKeyChecking=yes'"));
    assert.ok(command.endsWith(`'-i' '${keyFile.replace("'", `'"'"'`)}' '-o' 'IdentityAgent=none'`), command);
    assert.equal((command.match(/'-o'/g) ?? []).length, 15);
    assert.deepEqual(main.options.redact, [keyFile, keyFile.replaceAll("\\", "/")]);
  });

  it("refuses a changed key file until its bytes are restored, and another host key with ssh's own text", async (t) => {
    const setup = await sshSetup(t, "ssh-key");
    if (!setup) return;
    const { auth, repo, url, keyFile, folders, store } = setup;
    const binding = await auth.bind(url);
    const original = readFileSync(keyFile);
    appendFileSync(keyFile, "\n");
    assert.equal((await rejection(binding.run(repo.dir, ["ls-remote", url]))).message, KEY_FILE_CHANGED);
    writeFileSync(keyFile, original);
    assert.match(await binding.run(repo.dir, ["ls-remote", url]), /refs\/heads\/main/);

    const other = setup.server.makeKey("other_host");
    const otherLine = `[127.0.0.1]:${setup.server.port} ${readFileSync(other.publicKey, "utf8").split(" ").slice(0, 2).join(" ")}\n`;
    const secret = { ...(await inspectSshKey(keyFile, "ssh-key")), knownHosts: otherLine, fingerprint: sshSecret().fingerprint };
    await store.saveSsh(sshProfile({ origin: url }), secret);
    const error = await rejection((await auth.bind(url)).run(repo.dir, ["ls-remote", url]));
    assert.ok(error instanceof GitCommandError);
    assert.match(error.message, /Host key verification failed/);
    assert.ok(!error.message.includes(keyFile));
    assert.deepEqual(readdirSync(folders), []);
  });

  it("offers the agent's key named by its public key file, and fails without the key in the agent", async (t) => {
    const setup = await sshSetup(t, "ssh-agent");
    if (!setup) return;
    const { auth, repo, url, keyFile, folders, calls, agent } = setup;
    const binding = await auth.bind(url);
    assert.match(await binding.run(repo.dir, ["ls-remote", url]), /refs\/heads\/main/);
    await binding.run(repo.dir, ["clone", "-q", url, join(tempDir(t), "clone")]);
    assert.ok(!calls.some((call) => (call.options.environment?.GIT_SSH_COMMAND ?? "").includes("IdentityAgent")));

    agent!.removeAll();
    const error = await rejection(binding.run(repo.dir, ["ls-remote", url]));
    assert.ok(error instanceof GitCommandError);
    // ssh names the file it tried; the path comes back redacted.
    assert.match(error.message, /\[REDACTED_SECRET\]/);
    assert.ok(!error.message.includes(keyFile), error.message);
    assert.deepEqual(readdirSync(folders), []);
  });

  it("stops on a profile changed since binding and on a URL rewrite, but not on HTTP settings", async (t) => {
    const setup = await sshSetup(t, "ssh-key");
    if (!setup) return;
    const { auth, repo, url, store, profileId, folders } = setup;

    repo.git("config", "--global", "http.proxy", "http://proxy.example:8080");
    assert.match(await (await auth.bind(url)).run(repo.dir, ["ls-remote", url]), /refs\/heads\/main/);

    repo.git("config", "--global", "url.ssh://elsewhere/.insteadOf", "ssh://nowhere/");
    assert.equal((await rejection((await auth.bind(url)).run(repo.dir, ["ls-remote", url]))).message, "Repositories with URL rewrite settings can't use SSH transfers.");
    repo.git("config", "--global", "--unset", "url.ssh://elsewhere/.insteadOf");

    for (const change of [() => store.select(profileId), () => store.delete(profileId)]) {
      const binding = await auth.bind(url);
      await change();
      assert.equal((await rejection(binding.run(repo.dir, ["ls-remote", url]))).message, "The active SSH connection changed.");
    }
    assert.equal((await rejection(auth.bind(url))).message, "The active SSH connection profile changed. Check the remote status again.");
    assert.deepEqual(readdirSync(folders), []);
  });
});

describe("what the repository's configuration cannot change in an SSH transfer", () => {
  it("refuses a remote program of its own, and neither its ssh command nor its ssh variant runs", async (t) => {
    const setup = await sshSetup(t, "ssh-key");
    if (!setup) return;
    const { auth, repo, url, folders } = setup;
    const marker = join(tempDir(t), "ran");
    repo.git("remote", "add", "origin", url);
    repo.git("config", "--local", "core.sshCommand", `touch '${marker}'; ssh`);
    repo.git("config", "--local", "ssh.variant", "putty");
    assert.match(await (await auth.bind(url)).run(repo.dir, ["ls-remote", "origin", "refs/heads/main"]), /\trefs\/heads\/main\n$/);
    assert.equal(existsSync(marker), false, "the repository's ssh command ran");

    for (const key of ["remote.origin.uploadpack", "remote.origin.receivePack", `remote.${url}.uploadPack`]) {
      repo.git("config", "--local", key, `touch '${marker}'; git-upload-pack`);
      const error = await rejection((await auth.bind(url)).run(repo.dir, ["fetch", "origin"]));
      assert.equal(error.message, "Repositories with their own upload or receive program settings can't use SSH transfers.", key);
      repo.git("config", "--local", "--unset", key);
    }
    assert.equal(existsSync(marker), false, "a program of the repository's ran on the server");
    assert.deepEqual(readdirSync(folders), []);
  });
});

describe("ScopedGitSshAuth.bind", () => {
  it("checks the address, the active profile, the expected id and the profile's scope", async (t) => {
    const store = new GitConnectionStore(join(tempDir(t), "profile"), connectionStorage(createFakeSecureStorage()));
    const auth = new ScopedGitSshAuth(store, createGitRunner({ platform: "linux", env: {} }), { platform: "linux", tempDir: tempDir(t) });
    const url = "git@git.example.com:team/app.git";
    assert.equal((await rejection(auth.bind(url))).message, "The active SSH connection profile changed. Check the remote status again.");
    const saved = await store.saveSsh(sshProfile({ origin: url }), sshSecret());
    const id = saved.activeProfileId!;
    assert.equal((await auth.bind(url, store.bindingToken(id))).connectionId, store.bindingToken(id));
    assert.equal((await rejection(auth.bind(url, "profile-binding:old"))).message, "The active SSH connection profile changed. Check the remote status again.");
    assert.equal((await rejection(auth.bind("git@git.example.com:team/other.git"))).message, "The SSH profile's user, server, port, and repository scope don't match.");
    assert.equal((await rejection(auth.bind("git@git.example.com:-oProxyCommand=x"))).message, "Check the SSH repository path.");
  });

  it("writes the ssh words with slashes only for Windows, and redacts both forms of the key path", async (t) => {
    const dir = tempDir(t);
    // A legal file name outside Windows.
    const keyPath = join(dir, "keys\\id");
    writeFileSync(keyPath, PRIVATE_KEY);
    const url = "git@git.example.com:team/app.git";
    for (const [platform, shown] of [["linux", keyPath], ["win32", keyPath.replaceAll("\\", "/")]] as const) {
      const store = new GitConnectionStore(join(tempDir(t), "profile"), connectionStorage(createFakeSecureStorage()));
      await store.saveSsh(sshProfile({ origin: url }), sshSecret({ keyPath, keyHash: sha256(PRIVATE_KEY) }));
      let seen: GitRunOptions = {};
      const runner: RunGit = async (_cwd, args, options = {}) => {
        if (args[0] !== "config") seen = options;
        return "";
      };
      const folders = tempDir(t, "tesvo-binder-tmp-");
      await (await new ScopedGitSshAuth(store, runner, { platform, tempDir: folders }).bind(url)).run(dir, ["fetch"]);
      const command = seen.environment!.GIT_SSH_COMMAND!;
      assert.ok(command.includes(`'-i' '${shown}' '-o' 'IdentityAgent=none'`), command);
      assert.match(command, platform === "win32" ? /'UserKnownHostsFile=[^'\\]*tesvo-ssh-[^'\\]*\/known_hosts'/ : /'UserKnownHostsFile=.*tesvo-ssh-.*\/known_hosts'/);
      assert.deepEqual(seen.redact, [keyPath, keyPath.replaceAll("\\", "/")]);
      assert.deepEqual(readdirSync(folders), []);
    }
  });
});
