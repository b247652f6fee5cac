// The terminal catalogue: the shared check, its ten groups, the rows whose wording or bytes matter,
// and how its texts follow the interface language.
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { defineCatalog, loadCatalogMessages, type MessageTree } from "../../../../../i18n/catalog";
import { terminalMessages, terminalText } from "../../../../../src/main/features/terminal/messages/terminal.messages";
import { terminalMessagesKo } from "../../../../../src/main/features/terminal/messages/terminal.messages.ko";
import { setShellLocale, shellMessages } from "../../../../../src/shared/shell-locale";
import { checkCatalogue, countTexts } from "../../../../i18n/catalogue-check";
import { englishByKey, misrendered } from "../../git/messages/english-texts";

after(() => setShellLocale("ko"));

describe("the terminal catalogue", () => {
  it("passes the shared check and has 58 keys in its ten groups", async () => {
    assert.deepEqual(await checkCatalogue("terminalMessages", terminalMessages), []);
    const groups = Object.entries(terminalMessages.source).map(([group, texts]) => [group, countTexts(texts as MessageTree)]);
    assert.deepEqual(groups, [
      ["hosts", 13],
      ["knownHosts", 1],
      ["local", 5],
      ["secrets", 1],
      ["sessions", 2],
      ["profiles", 1],
      ["ssh", 19],
      ["service", 1],
      ["ipc", 2],
      ["consent", 13],
    ]);
  });

  it("keeps the telling rows in both languages, the terminal notices byte for byte", async () => {
    const en = (await loadCatalogMessages(terminalMessages, "en")).messages as typeof terminalMessagesKo;
    const ko = terminalMessagesKo;
    assert.equal(ko.local.folderNotFound, "폴더를 찾을 수 없어요: {cwd}");
    assert.equal(en.local.folderNotFound, "Couldn't find the folder: {cwd}");
    assert.equal(ko.consent.remember, "앱을 다시 켤 때까지 묻지 않기");
    assert.equal(
      en.consent.local.detail,
      "Shell: {shell}\nFolder: {folder}\n\nIf you allow this, the Tesvo page can run commands on this computer. Cancel if you didn't open this terminal yourself.",
    );
    assert.equal(ko.ssh.reconnectingAfterDrop, "\r\n\u001b[2m[연결이 끊겼어요. 다시 연결하는 중…]\u001b[0m\r\n");
    assert.equal(en.ssh.reconnectingAfterDrop, "\r\n\u001b[2m[The connection dropped. Reconnecting…]\u001b[0m\r\n");
    assert.equal(en.ssh.reconnecting, "\r\n\u001b[2m[Reconnecting…]\u001b[0m\r\n");
    for (const tree of [ko, en]) {
      assert.match(tree.ssh.reconnecting, /^\r\n\u001b\[2m\[[^\]]+\]\u001b\[0m\r\n$/);
    }
    assert.doesNotMatch(ko.sessions.tooMany, /plural/);
  });

  it("answers Korean until English is loaded, the key for an unknown key, every English text as written, and keeps a made text's language", async () => {
    await setShellLocale("en");
    // A catalogue registered while the interface is English starts its English load; until then, Korean.
    const catalog = defineCatalog(terminalMessagesKo, { en: () => import("../../../../../src/main/features/terminal/messages/terminal.messages.en") });
    const fresh = shellMessages(catalog);
    assert.equal(fresh("ipc.openDeclined"), "터미널을 열지 않았어요.");
    await loadCatalogMessages(catalog, "en");
    assert.equal(fresh("ipc.openDeclined"), "The terminal wasn't opened.");
    assert.equal(terminalText("sessions.missing"), "sessions.missing");

    const english = (await englishByKey(terminalMessages)) as Record<string, string>;
    assert.deepEqual(misrendered(terminalText, english), [], "apostrophes and the like come out as written");
    assert.equal(terminalText("ssh.authFailed", { username: "deploy", hostName: "10.0.0.5" }), "Couldn't authenticate deploy@10.0.0.5. Check the key or password.");

    const made = terminalText("consent.homeFolder");
    await setShellLocale("ko");
    assert.equal(made, "Home folder");
    assert.equal(terminalText("consent.homeFolder"), "홈 폴더");
  });
});
