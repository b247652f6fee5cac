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
};

export default gitConnectionsMessagesEn;
export { gitConnectionsMessagesEn };
