import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createGitBridge } from "../../../src/page-bridge/bridges/git";
import { IPC_CHANNELS } from "../../../src/shared/ipc-channels";
import { fakePageChannel } from "../../fixtures/page-channel";
import { GIT_KEY_OF, GIT_METHODS } from "../../fixtures/git-methods";

type Methods = Record<string, (...args: unknown[]) => Promise<unknown>>;
const GIT = IPC_CHANNELS.git as Record<string, string>;

function setUp() {
  const fake = fakePageChannel();
  return { fake, git: createGitBridge(fake.channel).git as unknown as Methods };
}

describe("the Git family", () => {
  it("has the 71 methods in order", () => {
    assert.deepEqual(Object.keys(setUp().git), GIT_METHODS.map(([method]) => method));
  });

  for (const [method, params] of GIT_METHODS) {
    it(`${method} sends one request on its channel with its arguments in order`, async () => {
      const { fake, git } = setUp();
      fake.answer(GIT[GIT_KEY_OF[method] ?? method]!, () => ({ answered: method }));
      const sentinels = params.map((param) => `<${method}.${param}>`);
      // One argument more than the row names: it must not cross.
      assert.deepEqual(await git[method]!(...sentinels, "<extra>"), { answered: method });
      assert.deepEqual(fake.invokes(), [[GIT[GIT_KEY_OF[method] ?? method], ...sentinels]]);
    });
  }

  it("sends an options argument only when the page gives one", async () => {
    const options = { activate: false };
    const cases: Array<[string, (git: Methods) => unknown, unknown[]]> = [
      ["chooseRepository()", (git) => git.chooseRepository!(), [GIT.chooseRepository]],
      ["chooseRepository(undefined)", (git) => git.chooseRepository!(undefined), [GIT.chooseRepository]],
      ["chooseRepository(options)", (git) => git.chooseRepository!(options), [GIT.chooseRepository, options]],
      ["chooseRepository(null)", (git) => git.chooseRepository!(null), [GIT.chooseRepository, null]],
      ["initRepository()", (git) => git.initRepository!(), [GIT.initRepository]],
      ["initRepository(options)", (git) => git.initRepository!(options), [GIT.initRepository, options]],
      ["cloneRepository(source)", (git) => git.cloneRepository!("https://x/r.git"), [GIT.cloneRepository, "https://x/r.git"]],
      [
        "cloneRepository(source, options)",
        (git) => git.cloneRepository!("https://x/r.git", options),
        [GIT.cloneRepository, "https://x/r.git", options],
      ],
    ];
    for (const [what, call, expected] of cases) {
      const { fake, git } = setUp();
      await call(git);
      assert.deepEqual(fake.invokes(), [expected], what);
      assert.equal(fake.invokes()[0]!.length, expected.length, `${what}: argument count`);
    }
  });

  it("names only saveRepositoryPreferences differently from its channel key", () => {
    const keys = new Set(Object.keys(IPC_CHANNELS.git));
    const differing = Object.keys(setUp().git).filter((method) => !keys.has(method));
    assert.deepEqual(differing, ["saveRepositoryPreferences"]);
  });
});
