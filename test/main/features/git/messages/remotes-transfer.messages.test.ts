// The remote-transfer texts of the remotes catalogue (every group but pull, handoff and pullState):
// the shared check, each English text as written, the Korean text while English loads, and the
// approval picker's title in both languages.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { loadCatalogMessages, type MessageTree } from "../../../../../i18n/catalog";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import { checkCatalogue, countTexts } from "../../../../i18n/catalogue-check";
import { englishByKey, misrendered } from "./english-texts";

// English is chosen before the catalogue is first imported, so its English texts are still loading.
await setShellLocale("en");
const { gitRemotesMessages, remotesText } = await import("../../../../../src/main/features/git/messages/remotes.messages");
const whileLoading = remotesText("fetchAll.tooManyRefs");

const ENGLISH: Record<string, string> = {
  "fetchAll.checkRefFormat": "Check the remote ref format.",
  "fetchAll.tooManyRefs": "Fetch All supports up to 5,000 remote refs.",
  "fetchAll.refsChanged": "The remote refs changed. Check the remote status again.",
  "fetchAll.symbolicRef": "A symbolic ref can't be used as a fetch target.",
  "fetchAll.localTagDiffers": "A local tag with the same name is different. The tag was kept and the fetch was stopped.",
  "fetchAll.refsChangedDuringTransfer": "The remote refs changed during the transfer. Check again.",
  "fetchAll.cancelled": "The remote operation was canceled.",
  "lfs.checkFailed": "The LFS transfer safety check couldn't finish, so the push was stopped. Check the repository status, or check the LFS transfer in a terminal.",
  "lfs.pointersFound": "Git LFS pointers were found in the history being pushed. The app doesn't upload LFS objects yet, so the push was stopped. Run the LFS transfer in a terminal.",
  "lfs.timeout": "The LFS transfer safety check timed out, so the push was stopped.",
  "lfs.cancelled": "The LFS transfer safety check was canceled, so the push was stopped.",
  "tags.invalidName": "Enter a valid tag name.",
  "tags.responseUnverified": "Couldn't verify the remote tag response.",
  "tags.duplicateResponse": "The remote tag response has duplicates.",
  "tags.remoteObjectMissing": "The remote tag object is missing.",
  "tags.checkObjectId": "Check the tag object identifier.",
  "tags.symbolicTag": "Symbolic tags can't be pushed.",
  "tags.localObjectUnverified": "Couldn't verify the local tag object.",
  "tags.localChanged": "The local tag changed. Check again.",
  "tags.remoteChanged": "The remote tag changed. Check again.",
  "tags.nothingToPush": "There's no local tag to push.",
  "tags.wontOverwrite": "A different remote tag won't be overwritten. Check the target again.",
  "tags.nothingToDelete": "There's no remote tag to delete.",
  "remotes.unsupportedSshUrl": "Unsupported SSH URL",
  "remotes.unsupportedUrl": "Unsupported remote URL",
  "remotes.nameCharacters": "Enter a remote name using letters, numbers, periods, underscores, and hyphens.",
  "remotes.unsupportedName": "Unsupported remote name",
  "remotes.localBareOnly": "Transfers currently support only local bare repositories with the same fetch and push URL.",
  "remotes.selectSameBareFolder": "Select the same bare repository folder as the remote URL.",
  "remotes.configChangedRecheck": "The remote settings changed. Check the status again.",
  "remotes.multipleUrls": "Multiple remote URLs or a separate push URL aren't supported.",
  "remotes.checkWithProfileFirst": "Check the remote status with the active connection profile first.",
  "remotes.approveOrSelectProfile": "In the remote status check, approve the local bare repository folder or select an HTTPS or SSH connection profile.",
  "remotes.urlRewriteLocal": "Repositories with URL rewrite settings can't use local transfers.",
  "remotes.invalidBranchName": "Enter a valid remote branch name.",
  "remotes.symbolicTrackingRef": "A symbolic remote-tracking ref can't be used as a transfer target.",
  "remotes.fetchAllRefspec": "Fetch All is supported only with the default branch refspec and the automatic tag policy.",
  "remotes.invalidName": "Enter a valid remote name.",
  "remotes.selectBareFolder": "Select a local bare repository folder.",
  "remotes.bareOnly": "Only bare repositories can be selected as a remote.",
  "remotes.enterHttpsUrl": "Enter an HTTPS remote URL.",
  "remotes.httpsUrlPlain": "Enter an HTTPS remote URL without an account, token, or query.",
  "remotes.configChanged": "The remote settings changed.",
  "remotes.recheckBeforeFetchAll": "Check the remote status again before Fetch All.",
  "remotes.unsupportedOperation": "This remote operation isn't supported.",
  "remotes.unsupportedPullStrategy": "This Pull strategy isn't supported.",
  "remotes.checkPullRunner": "Check the integration runner for the selected Pull strategy.",
  "remotes.localBranchChanged": "The local branch changed. Check the transfer target again.",
  "remotes.remoteBranchUnknown": "Couldn't confirm the remote branch object.",
  "remotes.remoteBranchChanged": "The remote branch changed. Check the remote status again.",
  "remotes.nothingToPush": "There are no commits to push.",
  "remotes.fastForwardUnknown": "Couldn't confirm whether the remote branch can fast-forward. Fetch, then check the status.",
  "remotes.localBranchChangedDuringTransfer": "The local branch changed during the transfer.",
  "remotes.pushedTrackingStale": "The push finished, but the local tracking information changed and wasn't updated. Fetch to check the status.",
  "remotes.noRemoteBranch": "The remote branch doesn't exist.",
  "remotes.cleanBeforePull": "Clean up the working tree before pulling.",
  "remotes.checkTrackingRefspec": "Check the remote-tracking refspec for the selected branch.",
  "remotes.remoteChangedDuringTransfer": "The remote changed during the transfer. Check what was fetched.",
  "remotes.localChangedDuringFetch": "The local HEAD or files changed during the fetch. Nothing was merged.",
  "remotesIpc.approveTitle": "Approve Local Remote {name}: {url}",
  "remotesIpc.unsupportedTransport": "This remote transport isn't supported.",
  "remotesIpc.approvalCancelled": "The remote approval was canceled.",
  "remotesIpc.windowChanged": "The window changed.",
};

describe("the remote-transfer texts of the remotes catalogue", () => {
  test("answers Korean while English loads, then English", async () => {
    assert.equal(whileLoading, "전체 Fetch는 최대 5,000개 원격 참조를 지원합니다.");
    await loadCatalogMessages(gitRemotesMessages, "en");
    assert.equal(remotesText("fetchAll.tooManyRefs"), "Fetch All supports up to 5,000 remote refs.");
  });

  test("passes the shared check with 63 keys in five groups, each English text coming out as written", async () => {
    assert.deepEqual(await checkCatalogue("gitRemotesMessages", gitRemotesMessages), []);
    const groups = gitRemotesMessages.source as Record<string, MessageTree>;
    assert.deepEqual(
      ["fetchAll", "lfs", "tags", "remotes", "remotesIpc"].map((group) => countTexts(groups[group]!)),
      [7, 4, 12, 36, 4],
    );
    const english = await englishByKey(gitRemotesMessages);
    assert.deepEqual(Object.fromEntries(Object.keys(ENGLISH).map((key) => [key, english[key]])), ENGLISH);
    await setShellLocale("en");
    assert.deepEqual(misrendered(remotesText, ENGLISH), []);
  });

  test("the approval picker's title names the remote and its URL", async () => {
    const values = { name: "origin", url: "/srv/git/app.git" };
    await setShellLocale("ko");
    assert.equal(remotesText("remotesIpc.approveTitle", values), "로컬 원격 origin 승인: /srv/git/app.git");
    await setShellLocale("en");
    assert.equal(remotesText("remotesIpc.approveTitle", values), "Approve Local Remote origin: /srv/git/app.git");
  });
});
