// The stash catalogue: the shared check, its groups, every English text as its Part quotes it, none
// with a placeholder, and the Korean text while English loads.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { loadCatalogMessages, lookupMessage, type MessageTree } from "../../../../../i18n/catalog";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import { checkCatalogue, countTexts } from "../../../../i18n/catalogue-check";
import { englishByKey, groupSizes, misrendered } from "./english-texts";

// English is chosen before the catalogue is first imported, so its English texts are still loading.
await setShellLocale("en");
const { gitStashMessages, stashError, stashText } = await import("../../../../../src/main/features/git/messages/stash.messages");
const whileLoading = stashError("mutation.needsFirstCommit").message;

const ENGLISH: Record<string, string> = {
  "mutation.headChanged": "HEAD changed. Refresh and run it again.",
  "mutation.needsFirstCommit": "You can stash after you make the first commit.",
  "mutation.enterMessage": "Enter a stash description.",
  "mutation.resolveConflictsFirst": "Resolve the conflicts before stashing.",
  "mutation.nothingToStash": "There are no changed files to stash.",
  "mutation.selectValidEntry": "Select a valid stash entry.",
  "mutation.listChanged": "The stash list changed. Refresh.",
  "mutation.commitOrStashFirst": "Commit or stash the current changes before applying.",
  "apply.selectValidOid": "Select a valid stash OID.",
  "apply.headChanged": "HEAD changed. Check again.",
  "apply.cleanFirst": "Clean up the working files and staged changes before applying the stash.",
  "apply.unsupportedStructure": "This stash structure isn't supported.",
  "apply.fileStructureUnknown": "Couldn't confirm the stash's file structure.",
  "apply.caseOnlyPaths": "Paths that differ only by letter case can't be applied safely automatically.",
  "apply.newSubmodule": "A stash that includes a new submodule can't be applied automatically.",
  "details.selectValidEntry": "Select a valid stash entry.",
  "details.listChanged": "The stash list changed. Refresh.",
  "details.unsupportedStructure": "This stash structure isn't supported.",
  "details.messageUnreadable": "Couldn't read the stash message.",
  "details.selectValidFile": "Select a valid stash file.",
  "details.selectFileInStash": "Select a file changed in this stash.",
  "save.recoveryPathChanged": "The stash save recovery path changed.",
  "save.recoveryUnreadable": "Couldn't read the stash save recovery record.",
  "save.recoveryDamaged": "The stash save recovery record is damaged.",
  "save.recoveryUnverified": "Couldn't verify the stash save recovery record.",
  "save.checkLockSettings": "Check the save operation's lock settings.",
  "save.lockPathChanged": "The save operation's lock path changed.",
  "save.lockHeld": "Another stash save is running or its lock is still there: {lock}",
  "save.lockHeldBy": "Another stash save (process {pid}) is running in this repository. Its lock: {lock}",
  "save.lockTimeout": "Timed out waiting for the stash save run lock.",
  "save.lockResponseInvalid": "The stash save run lock response isn't valid.",
  "save.lockReleased": "The stash save run lock was released, so nothing was changed.",
  "save.processRunning": "The stash save process is running. Wait for it to finish.",
  "save.runUnknown":
    "Couldn't confirm whether the save command ran. Your files and existing stashes are kept, and it isn't retried automatically.",
  "save.stillRunningOrPidReused":
    "The Git stash save command is still running or its process ID was reused, so it isn't retried.",
  "save.duplicateOperationId": "The same save operation identifier appears more than once, so the original stash is kept.",
  "save.reason.recoveryDamaged": "The stash save recovery record is damaged. Nothing is changed automatically.",
  "save.recoverMetadataFirst": "Finish recovering the stash metadata first.",
  "save.stashNotFoundAfterExit":
    "The recorded Git command exited, but the stash it created wasn't found. Check your original files.",
  "save.recordUnconfirmed": "Couldn't confirm the stash save record.",
  "save.originalNotFound": "Couldn't find the original saved stash. The save command isn't repeated.",
  "save.checkMessage": "Check the stash description.",
  "save.filesBackendOnly": "Stash save currently supports only the files ref storage. No files were changed.",
  "save.handlePreviousFirst": "Handle the recovery record from the previous stash save first.",
  "save.nothingToStash": "There are no changed files to stash.",
  "save.exitUnconfirmed": "Couldn't confirm that the Git save process exited. Check the stash state and try again.",
  "save.recoveryChanged": "The stash save recovery record changed.",
  "save.mustClean": "This record must be cleaned up, not saved again.",
  "save.cannotCleanRunning": "A save record that's in progress can't be cleaned up.",
  "store.metadataUnsafe": "This Git metadata can't be read safely.",
  "store.recoveryPathChanged": "The recovery record storage path changed.",
  "store.filesBackendOnly": "Deleting a stash currently supports only the files ref storage. Nothing was applied.",
  "store.metadataPathChanged": "The Git metadata path changed.",
  "store.recoveryDamaged": "The stash recovery record is damaged.",
  "store.recoveryUnverified": "Couldn't verify the stash recovery record.",
  "store.recoveryFilesInvalid": "The stash recovery file record isn't valid.",
  "store.lockRecordInvalid": "The stash lock record isn't valid.",
  "store.recoveryIncomplete": "The stash recovery record is incomplete.",
  "store.ownLockUnconfirmed": "Couldn't confirm the stash lock that this app owns.",
  "store.foreignLock": "The Git lock belongs to another process, so nothing was changed.",
  "store.changedExternally": "The Git metadata was changed externally, so it isn't recovered automatically.",
  "store.reason.unreadable":
    "The stash recovery record is damaged or can't be read. The record and lock were kept, and it can't be recovered automatically.",
  "store.reason.processRunning": "The stash operation's process is still running, so it can't be recovered.",
  "store.reason.unrecoverable": "It can't be recovered.",
  "store.action.finishNormalize": "Cleans up the record of the finished stash format normalization and the owned lock.",
  "store.action.finishRename": "Cleans up the record of the finished rename and the owned lock.",
  "store.action.finishDelete": "Cleans up the record of the finished deletion and the owned lock.",
  "store.action.restore":
    "Restores the stash metadata to how it was before the operation. Working files and the index aren't changed.",
  "store.recoveryChanged": "The recovery record changed. Refresh.",
  "store.summaryLimit": "Enter a stash summary as a single non-empty line of up to 1000 UTF-8 bytes.",
  "store.descriptionLimit": "Enter a stash description of up to 64 KiB in UTF-8.",
  "store.recheckOriginalMessage": "Check the original stash message again.",
  "store.checkAuthor": "Check the stash author.",
  "store.checkSaveRecovery": "Check the stash save recovery details.",
  "store.nonUtf8NotNormalized": "Stashes in encodings other than UTF-8 keep their original and aren't normalized.",
  "store.savedObjectDamaged": "The saved stash object is damaged.",
  "store.unsupportedHeader": "This stash object header isn't supported.",
  "store.checkObjectId": "Check the stash object identifier.",
  "store.originalMismatch": "The original saved stash doesn't match the operation identifier.",
  "store.indexBaseMismatch": "The base of the original stash's index doesn't match.",
  "store.untrackedParentInvalid": "The parent structure of the untracked stash object isn't valid.",
  "store.treeUnreadable": "Couldn't read the stash file tree.",
  "store.pathConflict": "Tracked and untracked file paths conflict or can't be read. The original stash is kept.",
  "store.createFailed": "Couldn't create the new stash object.",
  "store.checkOriginalAuthor": "Check the original stash author.",
  "store.nonUtf8NotEdited": "Stash messages in encodings other than UTF-8 aren't edited.",
  "store.objectUnreadable": "Couldn't read the stash object.",
  "store.objectInvalid": "The stash object's structure isn't valid.",
  "store.parentUnsupported": "Editing the message isn't supported yet for this stash parent structure.",
  "store.indexCommitMismatch": "The base commit of the stash's index doesn't match.",
  "store.objectCreateFailed": "Couldn't create the stash object.",
  "store.selectValidOid": "Select a valid stash OID.",
  "store.logMissing": "The stash log is missing or damaged.",
  "store.logFormatUnknown": "Couldn't confirm the stash log format.",
  "store.entryMissingOrDuplicate": "The selected stash doesn't exist or the same OID appears more than once.",
  "store.refLogMismatch": "The stash ref and log don't match.",
  "store.savedEntryMissing": "The saved stash entry was deleted or duplicated, so it isn't normalized.",
  "store.originalMessageChanged": "The original stash message changed.",
  "store.messageChanged": "The stash message changed. Refresh and edit it again.",
  "store.interruptedCheckRecovery": "The stash operation was interrupted and the recovery record needs to be checked.",
  "store.interruptedDontReapply":
    "The stash change was interrupted. Check the recovery record. Don't apply the working files again.",
};

describe("the stash catalogue", () => {
  test("answers Korean while English loads, then English", async () => {
    assert.equal(whileLoading, "첫 커밋을 만든 뒤 임시 보관할 수 있습니다.");
    await loadCatalogMessages(gitStashMessages, "en");
    assert.equal(stashError("mutation.needsFirstCommit").message, "You can stash after you make the first commit.");
    assert.equal(stashText("store.no.such"), "store.no.such");
  });

  test("passes the shared check with 101 keys in five groups; only the lease's refusals take values", async () => {
    assert.deepEqual(await checkCatalogue("gitStashMessages", gitStashMessages), []);
    const source = gitStashMessages.source;
    assert.deepEqual(groupSizes(source), [
      ["mutation", 8],
      ["apply", 7],
      ["details", 6],
      ["save", 28],
      ["store", 52],
    ]);
    const nested = (group: string) =>
      Object.entries(source[group] as MessageTree).flatMap(([name, texts]) => (typeof texts === "object" ? [[name, countTexts(texts)]] : []));
    assert.deepEqual([nested("save"), nested("store")], [[["reason", 1]], [["reason", 3], ["action", 4]]]);
    assert.equal(countTexts(source), 101);
    assert.deepEqual(await englishByKey(gitStashMessages), ENGLISH);
    const placeholders = Object.keys(ENGLISH).filter((key) => /[{}]/.test(ENGLISH[key]!) || /[{}]/.test(lookupMessage(source, key)!));
    assert.deepEqual(placeholders, ["save.lockHeld", "save.lockHeldBy"]);
    await setShellLocale("en");
    assert.deepEqual(misrendered(stashText, ENGLISH), []);
    assert.equal(stashText("save.lockHeldBy", { pid: "42", lock: "/p/x.lock" }), "Another stash save (process 42) is running in this repository. Its lock: /p/x.lock");
  });
});

