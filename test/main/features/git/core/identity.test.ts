import assert from "node:assert/strict";
import { tmpdir } from "node:os";
import { chmodSync, existsSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test, type TestContext } from "node:test";
import { LocalGitIdentityService } from "../../../../../src/main/features/git/core/identity";
import { createGitRunner, type RunGit } from "../../../../../src/main/features/git/core/runner";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import { createTempRepo } from "../../../../fixtures/git-repo";
import { tempDir } from "../../../../fixtures/temp";

before(async () => {
  await setShellLocale("en");
});

const TEXT = {
  configPathUnknown: "Couldn't confirm the repository settings path.",
  unreadable: "Couldn't read the Git author settings.",
  checkFormat: "Check the format of the Git author settings.",
  configChanged: "The Git settings changed. Load them again.",
  invalidAuthor: "Check the author name and email. Line breaks, control characters, and angle brackets can't be used.",
  linkedConfig: "Linked Git settings aren't edited automatically.",
  configBusy: "Another Git operation is editing the settings. Try again in a moment.",
  authorChanged: "The Git author settings changed. Load them again.",
};

function setup(t: TestContext, options: { name?: string; email?: string; wrap?: (git: RunGit) => RunGit } = {}) {
  const repo = createTempRepo(t, options);
  const root = realpathSync(repo.dir);
  const scratch = tempDir(t, "tesvo-identity-tmp-");
  const runGit = createGitRunner({ platform: "linux", env: repo.env });
  const service = new LocalGitIdentityService(options.wrap ? options.wrap(runGit) : runGit, { platform: "linux", tempDir: scratch });
  const config = join(root, ".git", "config");
  const globalConfig = join(repo.home, ".gitconfig");
  return { repo, root, scratch, service, config, globalConfig };
}

describe("reading the local identity", () => {
  test("lists every entry in git's order, the value read last being effective", async (t) => {
    const { repo, root, service, config, globalConfig } = setup(t, { name: "Global Name" });
    repo.git("config", "user.name", "Local Name");
    const identity = await service.read(root);
    assert.equal(identity.name, "Local Name");
    assert.equal(identity.email, "test@example.com");
    assert.equal(identity.complete, true);
    assert.deepEqual(identity.entries, [
      { key: "user.name", value: "Global Name", scope: "global", origin: `file:${globalConfig}`, effective: false },
      { key: "user.email", value: "test@example.com", scope: "global", origin: `file:${globalConfig}`, effective: true },
      { key: "user.name", value: "Local Name", scope: "local", origin: "file:.git/config", effective: true },
    ]);
    assert.equal(await service.configFile(root), config);
  });

  test("without an e-mail anywhere, e-mail is null and the identity incomplete", async (t) => {
    const { repo, root, service } = setup(t);
    repo.git("config", "--global", "--unset", "user.email");
    const identity = await service.read(root);
    assert.equal(identity.email, null);
    assert.equal(identity.complete, false);
    repo.git("config", "--global", "--unset", "user.name");
    const none = await service.read(root);
    assert.deepEqual([none.name, none.email, none.complete, none.entries], [null, null, false, []]);
  });

  test("the token stays while nothing changes and moves with the file or a listed value", async (t) => {
    const { repo, root, service, config } = setup(t);
    const first = (await service.read(root)).token;
    assert.match(first, /^[0-9a-f]{64}$/);
    assert.equal((await service.read(root)).token, first);
    writeFileSync(config, readFileSync(config, "utf8") + "# a comment\n");
    const second = (await service.read(root)).token;
    assert.notEqual(second, first);
    repo.git("config", "--global", "user.email", "other@example.com");
    assert.notEqual((await service.read(root)).token, second);
  });

  test("a configuration file that changes during the read fails", async (t) => {
    let config = "";
    const { root, service, config: file } = setup(t, {
      wrap: (git) => async (cwd, args, options) => {
        const output = await git(cwd, args, options);
        if (args[0] === "config") writeFileSync(config, readFileSync(config, "utf8") + "# touched\n");
        return output;
      },
    });
    config = file;
    await assert.rejects(service.read(root), { message: TEXT.configChanged });
  });

  test("output git should never give is refused", async () => {
    const cases: Array<[string, string, string]> = [
      ["a relative common directory", "", TEXT.configPathUnknown],
      ["fields not in threes", "local\0file:.git/config\0", TEXT.unreadable],
      ["an entry without a line feed", "local\0file:.git/config\0user.name\0", TEXT.checkFormat],
      ["another key", "local\0file:.git/config\0user.signingkey\nABC\0", TEXT.checkFormat],
    ];
    for (const [what, output, message] of cases) {
      const git: RunGit = async (_cwd, args) => {
        if (args[0] === "rev-parse") return what === "a relative common directory" ? ".git\n" : "/repo/.git\n";
        return output;
      };
      await assert.rejects(new LocalGitIdentityService(git, { platform: "linux", tempDir: tmpdir() }).read("/repo"), { message }, what);
    }
  });
});

describe("writing the local identity", () => {
  test("refusals leave the configuration file, its lock state and the temporary folder as they were", async (t) => {
    const cases: Array<{
      what: string;
      input?: (token: string) => unknown;
      arrange?: (env: ReturnType<typeof setup>) => void;
      message: string;
      lockAfter?: boolean;
    }> = [
      {
        what: "a token from before another program changed the global e-mail",
        arrange: ({ repo }) => repo.git("config", "--global", "user.email", "changed@example.com"),
        message: TEXT.authorChanged,
      },
      {
        what: "a lock found in place",
        arrange: ({ config }) => writeFileSync(`${config}.lock`, "git's own"),
        message: TEXT.configBusy,
        lockAfter: true,
      },
      {
        what: "a linked configuration",
        arrange: ({ config, repo }) => {
          const target = join(repo.home, "elsewhere-config");
          writeFileSync(target, readFileSync(config));
          rmSync(config);
          symlinkSync(target, config);
        },
        message: TEXT.linkedConfig,
      },
      { what: "a name with a line feed", input: (token) => ({ name: "A\nB", email: "a@b.c", expectedToken: token }), message: TEXT.invalidAuthor },
      { what: "a name with <", input: (token) => ({ name: "A <x>", email: "a@b.c", expectedToken: token }), message: TEXT.invalidAuthor },
      { what: "a blank e-mail", input: (token) => ({ name: "A", email: "  ", expectedToken: token }), message: TEXT.invalidAuthor },
      { what: "no token", input: () => ({ name: "A", email: "a@b.c" }), message: TEXT.invalidAuthor },
      { what: "no record", input: () => null, message: TEXT.invalidAuthor },
    ];
    for (const item of cases) {
      const env = setup(t);
      const { root, service, config, scratch } = env;
      const token = (await service.read(root)).token;
      item.arrange?.(env);
      const before = readFileSync(config);
      const input = item.input ? item.input(token) : { name: "New Name", email: "new@example.com", expectedToken: token };
      await assert.rejects(service.apply(root, input), { message: item.message }, item.what);
      assert.deepEqual(readFileSync(config), before, `${item.what}: config bytes`);
      assert.equal(existsSync(`${config}.lock`), item.lockAfter === true, `${item.what}: lock`);
      assert.deepEqual(readdirSync(scratch), [], `${item.what}: temporary folder`);
    }
  });

  test("a write keeps every other byte and the file mode, and answers a new token", async (t) => {
    const { repo, root, service, config, scratch } = setup(t);
    repo.git("config", "user.name", "Old Name");
    repo.git("config", "--add", "user.name", "Older Name");
    writeFileSync(config, readFileSync(config, "utf8") + "# keep me\n[alias]\n\tst = status   ; spaced  comment\n");
    chmodSync(config, 0o640);
    const before = readFileSync(config, "utf8");
    const read = await service.read(root);
    // A name that looks like an option is still only a value.
    const written = await service.apply(root, { name: "  --global Dev  ", email: " dev@example.com ", expectedToken: read.token });
    assert.equal(written.name, "--global Dev");
    assert.equal(written.email, "dev@example.com");
    assert.notEqual(written.token, read.token);
    assert.deepEqual(written, await service.read(root));
    const after = readFileSync(config, "utf8");
    const withoutIdentity = (text: string) =>
      text
        .split("\n")
        .filter((line) => !/^\s*(name|email) = /.test(line) && line !== "[user]")
        .join("\n");
    assert.equal(withoutIdentity(after), withoutIdentity(before));
    assert.match(after, /\[user\]\n\tname = --global Dev\n\temail = dev@example.com\n/);
    assert.equal(statSync(config).mode & 0o777, 0o640);
    assert.equal(existsSync(`${config}.lock`), false);
    assert.deepEqual(readdirSync(scratch), []);
    assert.equal(repo.git("config", "--global", "user.email").trim(), "test@example.com", "the global file is untouched");
  });
});
