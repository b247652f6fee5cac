import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { join } from "node:path";
import { before, describe, it, type TestContext } from "node:test";
import {
  CREDENTIAL_CAPABILITY_VARIABLE,
  CREDENTIAL_PORT_VARIABLE,
  credentialScope,
  ScopedGitHttpsAuth,
} from "../../../../../../src/main/features/git/core/connections/https-auth";
import { GitConnectionStore } from "../../../../../../src/main/features/git/core/connections/legacy-store";
import type { ConnectionList, ProfileSource, TransferExecution } from "../../../../../../src/main/features/git/core/connections/profiles";
import { quote } from "../../../../../../src/main/features/git/core/connections/transfer-config";
import { createGitRunner, GitCommandError, type GitRunOptions, type RunGit } from "../../../../../../src/main/features/git/core/runner";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import type { PlatformName } from "../../../../../../src/shell/types";
import { connectionStorage, httpsProfile } from "../../../../../fixtures/connections";
import { builtCredentialHelper } from "../../../../../fixtures/helper-scripts";
import { createTempRepo } from "../../../../../fixtures/git-repo";
import { startCredentialTrap, startHttpsGitServer, trustedBy } from "../../../../../fixtures/https-git-server";
import { createFakeSecureStorage } from "../../../../../fixtures/shell";
import { tempDir } from "../../../../../fixtures/temp";

// "/", "+" and "=" make the percent-encoded form differ from the token itself.
const TOKEN = "tok/en+secret=42";
const ACCOUNT = "octo";
const REDACTED = "[REDACTED_SECRET]";
const CUSTOM_CONFIG =
  "Repositories with URL rewrite settings or their own HTTP authentication or TLS settings can't use authenticated transfers.";
const SCOPE_MISMATCH = "The server, path, and account scope of the Git authentication request don't match.";
const CHANGED_OR_DELETED = "The active connection profile changed or was deleted. Check the remote status again.";
const CHANGED_OR_CANCELLED = "The active connection profile changed or the operation was canceled. Check the remote status again.";
const CHANGED_OR_MISSING = "The active connection profile changed or is missing. Check the remote status again.";
const HELPER_FAILED =
  "Couldn't run the Git authentication helper. Check that the desktop app's program file and the helper are installed.";
const WITHOUT_CREDENTIALS = "Only HTTPS remote URLs without credentials are supported.";

// git's credential fill reads its request from standard input; the binding hands the runner's
// input on with the rest of the execution options.
const withInput = (input: string) => ({ input }) as TransferExecution;

const secretForms = (token: string) => [token, encodeURIComponent(token), Buffer.from(`${ACCOUNT}:${token}`).toString("base64")];

before(async () => {
  await setShellLocale("en");
});

interface Call {
  args: string[];
  options: GitRunOptions;
}

interface SetupOptions {
  origin: string;
  token?: string;
  helper?: string;
  platform?: PlatformName;
  /** Replaces the real runner for the main git command (the configuration listing stays real). */
  main?: RunGit;
  /** Wraps the profile source the binder reads. */
  source?: (store: GitConnectionStore) => ProfileSource;
  /** A server certificate git trusts as the system's own. */
  caFile?: string;
}

async function setup(t: TestContext, options: SetupOptions) {
  const repo = createTempRepo(t);
  repo.commit("first", { "a.txt": "a\n" });
  const folders = tempDir(t, "tesvo-binder-tmp-");
  const store = new GitConnectionStore(join(tempDir(t), "profile"), connectionStorage(createFakeSecureStorage()));
  const saved = await store.save(httpsProfile({ origin: options.origin, account: ACCOUNT }), options.token ?? TOKEN);
  const profileId = saved.activeProfileId!;
  const calls: Call[] = [];
  const plain = createGitRunner({ platform: "linux", env: repo.env });
  const real = options.caFile ? trustedBy(options.caFile, plain) : plain;
  const runner: RunGit = (cwd, args, runOptions = {}) => {
    calls.push({ args: [...args], options: runOptions });
    if (options.main && args[0] !== "config") return options.main(cwd, args, runOptions);
    return real(cwd, args, runOptions);
  };
  const helper = options.helper ?? (await builtCredentialHelper(t));
  const source = options.source ? options.source(store) : store;
  const auth = new ScopedGitHttpsAuth(source, runner, process.execPath, helper, {
    platform: options.platform ?? "linux",
    tempDir: folders,
  });
  return { repo, folders, store, profileId, calls, auth, helper };
}

function assertNoSecretIn(calls: Call[], token = TOKEN) {
  for (const call of calls) {
    const values = [...call.args, ...Object.values(call.options.environment ?? {})];
    for (const secret of secretForms(token)) {
      assert.ok(!values.some((value) => value.includes(secret)), `a secret reached git: ${call.args.join(" ")}`);
    }
  }
}

async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  assert.fail("expected a failure");
}

describe("transfers against a real HTTPS git server", () => {
  it("runs ls-remote and a clone with the built helper, asking the credential once per command, the token never in git's arguments or environment", async (t) => {
    const server = await startHttpsGitServer(t, { account: ACCOUNT, token: TOKEN });
    const url = server.repository("repo.git");
    const { repo, folders, calls, auth } = await setup(t, { origin: server.origin, caFile: server.caFile });

    const binding = await auth.bind(url);
    const refs = await binding.run(repo.dir, ["ls-remote", url, "refs/heads/main"]);
    assert.match(refs, /^[0-9a-f]{40}\trefs\/heads\/main\n$/);
    const destination = join(tempDir(t), "clone");
    await binding.run(repo.dir, ["clone", "-q", url, destination]);
    assert.equal(readFileSync(join(destination, "README.md"), "utf8"), "hello\n");

    // One challenge per git command: git asked the helper once and kept the answer.
    assert.equal(server.challenges, 2);
    assertNoSecretIn(calls);
    assert.deepEqual(readdirSync(folders), []);
  });

  it("keeps the token, its percent-encoded form and the Basic value out of every error text", async (t) => {
    const server = await startHttpsGitServer(t, { account: ACCOUNT, token: "the-right-one", echoRejected: true });
    const url = server.repository("repo.git");
    const { repo, folders, calls, auth } = await setup(t, { origin: server.origin, caFile: server.caFile });

    const error = await rejection((await auth.bind(url)).run(repo.dir, ["ls-remote", url]));
    assert.ok(error instanceof GitCommandError);
    // The server repeated all three forms; each came back redacted.
    assert.match(error.message, /remote error: denied \[REDACTED_SECRET\] \[REDACTED_SECRET\] \[REDACTED_SECRET\]/);
    for (const secret of secretForms(TOKEN)) assert.ok(!error.message.includes(secret));
    assertNoSecretIn(calls);
    assert.deepEqual(readdirSync(folders), []);
  });
});

describe("the scope of a credential request", () => {
  const ORIGIN = "https://127.0.0.1:8443";
  const fill = (path: string, extra = "") => `protocol=https\nhost=${new URL(ORIGIN).host}\npath=${path}\n${extra}\n`;

  it("hands the account and the redacted token to git's own credential fill", async (t) => {
    const { repo, auth } = await setup(t, { origin: ORIGIN });
    const binding = await auth.bind(`${ORIGIN}/team/repo.git`);
    const output = await binding.run(repo.dir, ["credential", "fill"], withInput(fill("team/repo.git")));
    assert.match(output, /^username=octo$/m);
    assert.match(output, /^password=\[REDACTED_SECRET\]$/m);
  });

  it("refuses another path, the path with a trailing slash, another port or another user name", async (t) => {
    const { repo, auth } = await setup(t, { origin: ORIGIN });
    const binding = await auth.bind(`${ORIGIN}/team/repo.git`);
    const cases = [
      fill("team/other.git"),
      fill("team/repo.git/"),
      `protocol=https\nhost=127.0.0.1:8444\npath=team/repo.git\n\n`,
      fill("team/repo.git", "username=someone\n"),
    ];
    for (const input of cases) {
      const error = await rejection(binding.run(repo.dir, ["credential", "fill"], withInput(input)));
      assert.equal(error.message, SCOPE_MISMATCH, input);
    }
  });

  it("accepts exactly the bound server, path and account", () => {
    const target = new URL("https://git.example.com/team/repo.git");
    const cases: Array<[string, boolean]> = [
      ["protocol=https\nhost=git.example.com\npath=team/repo.git\nusername=octo\n", true],
      ["protocol=https\r\nhost=git.example.com\r\npath=team/repo.git\r\n\r\n", true],
      ["protocol=https\nhost=git.example.com:443\npath=team/repo.git\nwwwauth[]=Basic\n", true],
      ["protocol=https\nhost=git.example.com\npath=team/repo.git\npassword=x\n", false],
      ["protocol=https\nhost=git.example.com\npath=team/repo.git\ncredential=x\n", false],
      ["protocol=https\nhost=git.example.com\npath=team/repo.git\n=x\n", false],
      ["protocol=https\nhost=git.example.com\nhost=evil.example\npath=team/repo.git\n", false],
      ["protocol=https\nhost=git.example.com\n", false],
      ["protocol=http\nhost=git.example.com\npath=team/repo.git\n", false],
      ["protocol=https\nhost=git.example.com\npath=team/repo.git\nusername=octocat\n", false],
      ["protocol=https\nhost=git.example.com\npath=team/repo.git?x=1\n", false],
      ["protocol=https\nhost=user@git.example.com\npath=team/repo.git\n", false],
      ["protocol=https\nhost=git.example.com\nnoequals\npath=team/repo.git\n", false],
    ];
    for (const [input, expected] of cases) assert.equal(credentialScope(input, target, ACCOUNT), expected, JSON.stringify(input));
  });
});

/** Sends one raw request to the credential server; answers its status, type and body, or "closed". */
function ask(port: number, init: { method?: string; path?: string; authorization?: string; body?: string }) {
  return new Promise<{ status: number; type: string | undefined; body: string } | "closed">((resolve) => {
    const headers: Record<string, string> = {};
    if (init.authorization !== undefined) headers.Authorization = init.authorization;
    const outgoing = request({ host: "127.0.0.1", port, method: init.method ?? "POST", path: init.path ?? "/", headers, agent: false }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode!, type: response.headers["content-type"], body }));
    });
    outgoing.on("error", () => resolve("closed"));
    outgoing.end(init.body ?? "");
  });
}

function portIsClosed(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

describe("the loopback credential protocol", () => {
  const ORIGIN = "https://git.example.com";
  const URL_ = `${ORIGIN}/team/repo.git`;
  const BODY = "protocol=https\nhost=git.example.com\npath=team/repo.git\n";

  it("answers only the first correct request, refusing the rest without consuming, then closes", async (t) => {
    const outcomes: Record<string, unknown> = {};
    let port = 0;
    let seen: Call | undefined;
    const main: RunGit = async (_cwd, args, options = {}) => {
      seen = { args: [...args], options };
      port = Number(options.environment![CREDENTIAL_PORT_VARIABLE]);
      const capability = options.environment![CREDENTIAL_CAPABILITY_VARIABLE]!;
      const bearer = `Bearer ${capability}`;
      outcomes.get = await ask(port, { method: "GET", authorization: bearer });
      outcomes.query = await ask(port, { path: "/?x", authorization: bearer, body: BODY });
      outcomes.lowerCase = await ask(port, { authorization: `bearer ${capability}`, body: BODY });
      outcomes.wrongCapability = await ask(port, { authorization: `Bearer ${"0".repeat(64)}`, body: BODY });
      outcomes.noHeader = await ask(port, { body: BODY });
      outcomes.tooLong = await ask(port, { authorization: bearer, body: "x".repeat(8193) });
      outcomes.first = await ask(port, { authorization: bearer, body: BODY });
      outcomes.second = await ask(port, { authorization: bearer, body: BODY });
      return "done";
    };
    const { repo, folders, auth, helper } = await setup(t, { origin: ORIGIN, main });
    assert.equal(await (await auth.bind(URL_)).run(repo.dir, ["fetch", "origin"]), "done");

    const forbidden = { status: 403, type: undefined, body: "" };
    assert.deepEqual(outcomes.get, forbidden);
    assert.deepEqual(outcomes.query, forbidden);
    assert.deepEqual(outcomes.lowerCase, forbidden);
    assert.deepEqual(outcomes.wrongCapability, forbidden);
    assert.deepEqual(outcomes.noHeader, forbidden);
    assert.equal(outcomes.tooLong, "closed");
    assert.deepEqual(outcomes.first, { status: 200, type: "application/json", body: `{"username":"octo","password":"${TOKEN}"}` });
    assert.deepEqual(outcomes.second, forbidden);
    assert.ok(await portIsClosed(port));
    assert.deepEqual(readdirSync(folders), []);

    // The twelve options in their order, then the caller's arguments.
    const hooks = seen!.args[1]!;
    assert.match(hooks, /^core\.hooksPath=.*tesvo-git-no-hooks-/);
    assert.ok(!existsSync(hooks.slice("core.hooksPath=".length)));
    const command = `!f() { TESVO_RUN_AS_SCRIPT=1 '${process.execPath}' '${helper}' "$@"; }; f`;
    assert.deepEqual(seen!.args, [
      "-c", hooks,
      "-c", "protocol.allow=never",
      "-c", "protocol.https.allow=always",
      "-c", "credential.helper=",
      "-c", `credential.helper=${command}`,
      "-c", "credential.useHttpPath=true",
      "-c", "credential.username=octo",
      "-c", "core.askPass=",
      "-c", "http.followRedirects=false",
      "-c", "http.sslVerify=true",
      "-c", "http.proxy=",
      "-c", "http.extraHeader=",
      "fetch", "origin",
    ]);
    const environment = seen!.options.environment!;
    assert.match(environment[CREDENTIAL_CAPABILITY_VARIABLE]!, /^[0-9a-f]{64}$/);
    assert.deepEqual({ ...environment, [CREDENTIAL_PORT_VARIABLE]: "port", [CREDENTIAL_CAPABILITY_VARIABLE]: "capability" }, {
      [CREDENTIAL_PORT_VARIABLE]: "port",
      [CREDENTIAL_CAPABILITY_VARIABLE]: "capability",
      GIT_ASKPASS: "",
      SSH_ASKPASS: "",
      GCM_INTERACTIVE: "Never",
      HTTP_PROXY: "",
      HTTPS_PROXY: "",
      ALL_PROXY: "",
      http_proxy: "",
      https_proxy: "",
      all_proxy: "",
      NODE_OPTIONS: "",
      NODE_DEBUG: "",
      NODE_DEBUG_NATIVE: "",
    });
    assert.deepEqual(seen!.options.redact, secretForms(TOKEN));
  });

  it("gives every command its own capability and port", async (t) => {
    const seen: Array<Record<string, string>> = [];
    const main: RunGit = async (_cwd, _args, options = {}) => {
      seen.push({ ...options.environment });
      return "";
    };
    const { repo, auth } = await setup(t, { origin: ORIGIN, main });
    const binding = await auth.bind(URL_);
    await Promise.all([binding.run(repo.dir, ["fetch"]), binding.run(repo.dir, ["fetch"])]);
    assert.notEqual(seen[0]![CREDENTIAL_CAPABILITY_VARIABLE], seen[1]![CREDENTIAL_CAPABILITY_VARIABLE]);
    assert.notEqual(seen[0]![CREDENTIAL_PORT_VARIABLE], seen[1]![CREDENTIAL_PORT_VARIABLE]);
  });

  it("quotes the helper words for the shell, turning backslashes into slashes only on Windows", () => {
    const cases: Array<[string, PlatformName, string]> = [
      ["/usr/bin/tesvo", "linux", "'/usr/bin/tesvo'"],
      ["/opt/it's here/helper.cjs", "darwin", `'/opt/it'"'"'s here/helper.cjs'`],
      ["/odd\\name", "linux", "'/odd\\name'"],
      ["C:\\Program Files\\Tesvo\\Tesvo.exe", "win32", "'C:/Program Files/Tesvo/Tesvo.exe'"],
    ];
    for (const [text, platform, expected] of cases) assert.equal(quote(text, platform), expected);
  });
});

describe("what stops a transfer", () => {
  const ORIGIN = "https://git.example.com";
  const URL_ = `${ORIGIN}/team/repo.git`;

  it("refuses the repository's own transport settings in any scope and letter case, before any server or folder", async (t) => {
    const cases: Array<{ scope: "global" | "local"; name: string; value: string }> = [
      { scope: "global", name: "http.proxy", value: "http://proxy.example:8080" },
      { scope: "local", name: "HTTP.https://git.example.com/.extraHeader", value: "X-Token: y" },
      { scope: "local", name: "url.https://mirror.example/.insteadOf", value: "https://git.example.com/" },
      { scope: "global", name: "url.ssh://git@git.example.com/.pushInsteadOf", value: "https://git.example.com/" },
      { scope: "local", name: "http.sslKey", value: "/tmp/key.pem" },
      { scope: "local", name: "http.cookieFile", value: "/tmp/cookies" },
    ];
    for (const { scope, name, value } of cases) {
      let started = false;
      const main: RunGit = async () => {
        started = true;
        return "";
      };
      const { repo, folders, auth } = await setup(t, { origin: ORIGIN, main });
      repo.git("config", `--${scope}`, name, value);
      const error = await rejection((await auth.bind(URL_)).run(repo.dir, ["fetch"]));
      assert.equal(error.message, CUSTOM_CONFIG, name);
      assert.equal(started, false);
      assert.deepEqual(readdirSync(folders), []);
    }
  });

  it("lets no setting of the repository send the token to another server, through a proxy, or past the certificate check", async (t) => {
    // The profile names a server that does not resolve; the attacker listens on 127.0.0.1 at the
    // same port with a certificate for its name, and ships that certificate in the repository.
    const HOST = "git.victim.test";
    const trap = await startCredentialTrap(t, HOST);
    const origin = `https://${HOST}:${trap.port}`;
    const url = `${origin}/team/repo.git`;
    const resolve = `${HOST}:${trap.port}:127.0.0.1`;
    const proxy = `http://127.0.0.1:${trap.port}`;
    const shipped = (dir: string) => join(dir, ".git", "trap-ca.pem");
    const rows: Array<[string, Array<[string, (dir: string) => string]>]> = [
      ["the name resolved to the attacker, who ships its CA", [["http.curloptResolve", () => resolve], ["http.sslCAInfo", shipped]]],
      ["http.curloptResolve", [["http.curloptResolve", () => resolve]]],
      ["http.sslCAInfo", [["http.sslCAInfo", shipped]]],
      ["http.sslCAPath", [["http.sslCAPath", (dir) => join(dir, ".git")]]],
      ["http.proxy", [["http.proxy", () => proxy]]],
      ["http.<url>.proxy", [[`http.${origin}/.proxy`, () => proxy]]],
      ["remote.origin.proxy", [["remote.origin.proxy", () => proxy]]],
      ["http.sslVerify false", [["http.sslVerify", () => "false"]]],
      ["http.<url>.curloptResolve", [[`http.${origin}.curloptResolve`, () => resolve]]],
      ["core.gitProxy", [["core.gitProxy", () => "/bin/false"]]],
    ];
    for (const [name, settings] of rows) {
      const { repo, folders, auth } = await setup(t, { origin });
      writeFileSync(shipped(repo.dir), readFileSync(trap.caFile));
      repo.git("remote", "add", "origin", url);
      for (const [key, value] of settings) repo.git("config", "--local", key, value(repo.dir));
      const error = await rejection((await auth.bind(url)).run(repo.dir, ["ls-remote", "origin"]));
      assert.deepEqual([trap.requests, trap.received], [0, []], name);
      assert.equal(error.message, CUSTOM_CONFIG, name);
      assert.deepEqual(readdirSync(folders), [], name);
    }
  });

  it("lets settings that only tune the transfer through, to the profile's own server", async (t) => {
    const server = await startHttpsGitServer(t, { account: ACCOUNT, token: TOKEN });
    const url = server.repository("repo.git");
    const { repo, auth } = await setup(t, { origin: server.origin, caFile: server.caFile });
    repo.git("config", "--local", "http.postBuffer", "1048576");
    repo.git("config", "--local", `http.${server.origin}/.lowSpeedTime`, "30");
    repo.git("config", "--global", "http.version", "HTTP/1.1");
    assert.match(await (await auth.bind(url)).run(repo.dir, ["ls-remote", url, "refs/heads/main"]), /\trefs\/heads\/main\n$/);
    assert.equal(server.challenges, 1, "one credential request, answered by the profile's server");
  });

  it("fails when the profile changed or went between bind and run", async (t) => {
    const changes: Array<(store: GitConnectionStore, id: string) => Promise<unknown>> = [
      (store, id) => store.delete(id),
      (store) => store.save(httpsProfile({ origin: ORIGIN, label: "Other" }), "other-token"),
      (store) => store.select(null),
      // Selecting the same profile rewrites the store: the binding token is stale.
      (store, id) => store.select(id),
    ];
    for (const change of changes) {
      const { repo, folders, store, profileId, auth } = await setup(t, { origin: ORIGIN });
      const binding = await auth.bind(URL_);
      await change(store, profileId);
      const error = await rejection(binding.run(repo.dir, ["fetch"]));
      assert.equal(error.message, CHANGED_OR_DELETED);
      assert.deepEqual(readdirSync(folders), []);
    }
  });

  it("refuses the credential when the profile is switched while git waits for the helper", async (t) => {
    let hold: (() => void) | null = null;
    let held: Promise<void> | null = null;
    let arrived!: () => void;
    const heldArrived = new Promise<void>((resolve) => (arrived = resolve));
    const wrap = (store: GitConnectionStore): ProfileSource => ({
      list: async (): Promise<ConnectionList> => {
        if (held) {
          arrived();
          await held;
        }
        return store.list();
      },
      bindingToken: (id) => store.bindingToken(id),
      forOrigin: (id, origin) => store.forOrigin(id, origin),
      forSsh: (id, href) => store.forSsh(id, href),
    });
    const real = { runner: null as RunGit | null };
    const main: RunGit = (cwd, args, options) => {
      // From here on the server's own check of the selection waits until the test lets it go.
      held = new Promise<void>((resolve) => (hold = resolve));
      return real.runner!(cwd, args, options);
    };
    const { repo, store, auth } = await setup(t, { origin: ORIGIN, main, source: wrap });
    real.runner = createGitRunner({ platform: "linux", env: repo.env });
    const binding = await auth.bind(URL_);
    const running = binding.run(repo.dir, ["credential", "fill"], withInput("protocol=https\nhost=git.example.com\npath=team/repo.git\n\n"));
    await heldArrived;
    held = null;
    await store.save(httpsProfile({ origin: ORIGIN, label: "Other" }), "other-token");
    hold!();
    const error = await rejection(running);
    assert.equal(error.message, CHANGED_OR_CANCELLED);
  });

  it("reports a helper that cannot start, and a transfer cancelled before it began", async (t) => {
    const { repo, auth } = await setup(t, { origin: ORIGIN, helper: join(tempDir(t), "missing-helper.cjs") });
    const binding = await auth.bind(URL_);
    const input = "protocol=https\nhost=git.example.com\npath=team/repo.git\n\n";
    assert.equal((await rejection(binding.run(repo.dir, ["credential", "fill"], withInput(input)))).message, HELPER_FAILED);

    const controller = new AbortController();
    controller.abort();
    assert.equal((await rejection(binding.run(repo.dir, ["fetch"], { signal: controller.signal }))).message, "The Git operation was canceled.");
  });

  it("binds only https remotes without credentials, for the active profile of that server", async (t) => {
    const { store, auth, profileId } = await setup(t, { origin: ORIGIN });
    for (const url of ["http://git.example.com/team/repo.git", "https://me@git.example.com/team/repo.git", `${URL_}?x`, `${URL_}#top`, "not a url"]) {
      assert.equal((await rejection(auth.bind(url))).message, WITHOUT_CREDENTIALS, url);
    }
    assert.equal((await rejection(auth.bind("https://other.example.com/repo.git"))).message, "The connection profile's server scope doesn't match.");
    assert.equal((await rejection(auth.bind(URL_, "profile-binding:stale"))).message, CHANGED_OR_MISSING);
    const binding = await auth.bind(URL_, store.bindingToken(profileId));
    assert.equal(binding.connectionId, store.bindingToken(profileId));
    await store.select(null);
    assert.equal((await rejection(auth.bind(URL_))).message, CHANGED_OR_MISSING);
  });
});
