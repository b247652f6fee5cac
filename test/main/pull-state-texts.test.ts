// The pull state's texts end to end on Chromium: a writer lock left in a repository the user picked
// and trusted blocks it, and the page reads why in the interface language of the moment.
import assert from "node:assert/strict";
import { realpathSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { WRITER_LOCK } from "../../src/main/features/git/core/writer-lock";
import { gitRemotesMessagesEn } from "../../src/main/features/git/messages/remotes.messages.en";
import { gitRemotesMessagesKo } from "../../src/main/features/git/messages/remotes.messages.ko";
import { setShellLocale } from "../../src/shared/shell-locale";
import { CHROMIUM_SKIP, evaluate, serve, type TestServer, suiteScope } from "../fixtures/chromium";
import { createTempRepo, type TempRepo } from "../fixtures/git-repo";
import { chooseTrusted, repositoryPicker, SETTLE_PAGE, settlePage, startProgram, type TestProgram } from "../fixtures/program";

describe("the pull state's texts on Chromium", { skip: CHROMIUM_SKIP }, () => {
  let program: TestProgram;
  let server: TestServer;
  let repo: TempRepo;
  const scope = suiteScope({ restoreLocale: true });

  before(async () => {
    repo = createTempRepo(undefined);
    repo.commit("first", { "README.md": "hello\n" });
    server = await serve(scope, { "/": SETTLE_PAGE });
    program = await startProgram(scope, { env: { TESVO_DESKTOP_START_URL: `${server.origin}/` }, zenity: repositoryPicker(repo) });
  });

  it("reports a left writer lock in Korean, then in English, and refuses a write with the lock's path", async () => {
    const page = await settlePage(program);
    const id = await chooseTrusted(program, page);

    const lock = join(realpathSync(repo.dir), ".git", WRITER_LOCK);
    writeFileSync(lock, JSON.stringify({ version: 1, token: "left-by-a-crash", pid: 999999 }));
    const reason = () => evaluate<string>(page, `tesvoDesktop.git.snapshot(${id}).then((snapshot) => snapshot.pullRecovery.reason)`);
    assert.equal(await reason(), gitRemotesMessagesKo.pullState.reason.otherWrite);

    assert.equal(await setShellLocale("en"), true);
    assert.equal(await reason(), gitRemotesMessagesEn.pullState.reason.otherWrite);
    const refused = await evaluate<{ error?: string }>(page, `settle(tesvoDesktop.git.applyLocalIdentity(${id}, { name: "A", email: "a@example.com" }))`);
    assert.deepEqual(refused, { error: gitRemotesMessagesEn.pullState.otherOperation.replace("{file}", lock) });
    assert.ok(refused.error!.endsWith(`keep this record: ${lock}`));
  });
});
