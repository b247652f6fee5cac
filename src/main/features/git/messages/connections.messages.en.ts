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
    cancelledReceipt: "This connection change was closed with a cancellation record.",
  },
  journal: {
    checkProfile: "Check the connection profile.",
  },
};

export default gitConnectionsMessagesEn;
export { gitConnectionsMessagesEn };
