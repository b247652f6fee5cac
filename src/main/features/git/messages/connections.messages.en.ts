import type { GitConnectionsMessageTree } from "./connections.messages.ko";

const gitConnectionsMessagesEn: GitConnectionsMessageTree = {
  profiles: {
    enterServerUrl: "Enter an HTTPS server URL.",
    serverUrlOnly: "Enter an HTTPS server URL without account details or a path.",
    invalidProfile: "Enter a valid connection profile.",
    checkNameAccountProvider: "Check the connection name, account, and provider.",
    noSecureStorage: "The operating system's secure storage isn't available. Tokens aren't saved without encryption.",
    storeUnreadable: "Couldn't read the Git connection store.",
    decryptFailed: "Couldn't decrypt the Git connection details. Check your operating system account and secure storage.",
    encryptFailed: "Couldn't encrypt the connection profile. The token wasn't saved.",
    tokenNoSpaces: "Enter an access token with no spaces.",
    tooMany: "You can save up to 50 connection profiles.",
    notFound: "Couldn't find the connection profile.",
    serverScopeMismatch: "The connection profile's server scope doesn't match.",
    sshScopeMismatch: "The SSH profile's user, server, port, and repository scope don't match.",
  },
  create: {
    uncertain: "Couldn't safely create the connection space file. Keep the existing files and check the status.",
  },
  cas: {
    stateChanged: "The connection state changed. Refresh and try again.",
    resultUnknown: "Couldn't confirm the result of the connection change. Before saving again, refresh the connection list and check the result.",
    failedBeforeCommit: "This run of the connection change failed before it was committed. Check the result records to see whether another run used the same operation ID.",
    checkRevision: "Check the connection revision.",
    storeDamaged: "The connection store is damaged or its migration didn't finish.",
    migrationSync: "The connection migration check must finish synchronously.",
  },
  payload: {
    damaged: "Couldn't confirm the new connection space. Keep the existing files and check the recovery status.",
    remoteUrlWithoutCredentials: "Enter an HTTPS remote repository URL without credentials.",
    tokenNoSpaces: "Enter an access token with no spaces.",
    checkSsh: "Check the SSH connection details.",
    checkProfile: "Check the connection profile.",
    checkChange: "Check the connection change.",
  },
  store: {
    invalidRequest: "Check the connection space and the change operation ID.",
    operationConflict: "The same operation ID was used for a different connection change. Don't retry. Check the result instead.",
    receiptCapacity: "The connection change records reached the retention limit. You can still view existing results, but new changes are stopped.",
    needsCreateConfirmation: "Creating a new connection space needs confirmation.",
    checkFormat: "Check the connection space format.",
    secureStorageUnavailable: "The operating system's secure storage isn't available.",
    checkSpaceAndOperation: "Check the connection space and the operation ID.",
    changedCheckResult: "The connection space changed. Check the operation result again.",
    checkSpace: "Check the connection space.",
    changed: "The connection space changed.",
    approveCleanup: "Check the result records and explicitly approve the cleanup.",
    recheckCleanup: "Check the result records to clean up again.",
    tooManyProfiles: "You can save up to 50 connection profiles.",
    profileNotFound: "Couldn't find the connection profile.",
    noActiveProfile: "There's no active connection profile.",
    serverScopeMismatch: "The connection profile's server scope doesn't match.",
    sshRepositoryScopeMismatch: "The SSH profile's repository scope doesn't match.",
    cancelledReceipt: "This connection change was closed with a cancellation record.",
  },
  journal: {
    checkProfile: "Check the connection profile.",
    secureStorageUnavailable: "The operating system's secure storage isn't available.",
    tooManyProfiles: "You can save up to 50 connection profiles.",
  },
};

export default gitConnectionsMessagesEn;
export { gitConnectionsMessagesEn };
