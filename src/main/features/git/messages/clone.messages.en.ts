// English texts of the clone catalogue, loaded on demand.
import type { gitCloneMessagesKo } from "./clone.messages.ko";

export const gitCloneMessagesEn: typeof gitCloneMessagesKo = {
  clone: {
    depthRange: "Clone depth must be a whole number from 1 to 1000000.",
    checkSince: "Check the UTC cutoff time for the clone.",
    checkBranch: "Check the name of the branch to clone.",
    invalidHttpsUrl: "Enter a valid HTTPS repository URL.",
    httpsUrlWithCredentials: "Enter an HTTPS repository URL without credentials.",
    depthAndSince: "Clone depth and a cutoff date can't be used together.",
    cancelledFilesKept: "The clone was canceled. Files that were created stay in the destination folder.",
    destinationChanged: "The clone destination folder changed.",
    destinationMissing: "The clone destination folder doesn't exist. Choose the folder again.",
    destinationNotFolder: "Choose a folder, not a file, to clone into.",
    destinationUnreadable: "Couldn't read the clone destination folder. Check its permissions.",
    destinationNotEmpty: "You can only clone into an empty folder.",
    dateProbeMissing: "The Git date check resource is missing.",
    dateProbeChanged: "The Git date check resource changed.",
    dateMismatch: "The parsed date doesn't match the UTC time you selected.",
    dateUnsupported: "This Git can't parse the selected date exactly, so the clone was stopped. Use a different date or Git version.",
    insideRepository: "You can't clone inside an existing repository.",
    transportMismatch: "The selected transport doesn't match the repository URL.",
    destinationInsideSource: "The destination repository can't be created inside the clone source folder.",
    needsActiveProfile: "An active remote connection profile is required.",
    urlRewrite: "Cloning can't run while URL rewrite settings are present.",
    sourceMissing: "The clone source folder doesn't exist. Choose it again.",
    sourceChanged: "The clone source folder changed.",
    destinationFilesAdded: "Files were added to the clone destination folder.",
    branchNotFound: "The branch wasn't found in the source. Files that were created stay in the destination folder.",
    noDefaultBranchSince:
      "Couldn't determine the remote's default branch, so the date-limited clone was stopped. If the repository is empty, clone without a date limit.",
    noDefaultBranchDepth:
      "Couldn't determine the remote's default branch, so the depth-limited clone was stopped. If the repository is empty, clone without a depth limit.",
    noCommitsSince: "There are no commits to fetch after the cutoff time. Files that were created stay in the destination folder.",
    filesAddedDuringClone: "Files were added to the destination folder during the clone. The clone was stopped without overwriting them.",
    defaultBranchNotFound: "The remote's default branch wasn't found. The fetched repository stays in the destination folder.",
  },
  cloneDialog: {
    windowChanged: "The window changed. Select again.",
    chooseSourceKind: "Choose the kind of repository to clone.",
    checkAuthMethod: "Check the authentication method for the clone.",
    chooseLocalSource: "Choose a Local Git Repository to Clone",
    chooseAuthMethod: "Choose an authentication method.",
    recheckConnection: "Check the clone's connection details again.",
    chooseDestination: "Choose an Empty Folder to Clone Into",
    confirm: {
      title: "Clone Git Repository",
      message: "Trust this repository and clone it into the selected empty folder?",
      detail:
        "Source: {source}\nDestination: {destination}{branch}{depth}{since}\n\nAfter cloning, regular Git actions are allowed in this window. Hooks and filters in the Git settings may run. Hooks don't run during authenticated HTTPS transfers. If the clone is canceled or fails, files in the destination aren't deleted automatically.",
      branchLine: "\nBranch: {branch}",
      depthLine: "\nHistory depth: {depth}",
      sinceLine: "\nCutoff time (UTC): {since}",
      cancel: "Cancel",
      accept: "Trust and Clone",
    },
  },
};

export default gitCloneMessagesEn;
