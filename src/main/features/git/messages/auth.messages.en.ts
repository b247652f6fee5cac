import type { GitAuthMessageTree } from "./auth.messages.ko";

const gitAuthMessagesEn: GitAuthMessageTree = {
  https: {
    remoteWithoutCredentials: "Only HTTPS remote URLs without credentials are supported.",
    profileChangedOrMissing: "The active connection profile changed or is missing. Check the remote status again.",
    profileChangedOrDeleted: "The active connection profile changed or was deleted. Check the remote status again.",
    cancelled: "The Git operation was canceled.",
    customTransportConfig:
      "Repositories with URL rewrite settings or their own HTTP authentication or TLS settings can't use authenticated transfers.",
    profileChangedOrCancelled:
      "The active connection profile changed or the operation was canceled. Check the remote status again.",
    scopeMismatch: "The server, path, and account scope of the Git authentication request don't match.",
    helperFailed:
      "Couldn't run the Git authentication helper. Check that the desktop app's program file and the helper are installed.",
  },
  ssh: {
    checkKeyFile: "Check the SSH key file.",
    agentNeedsPublicKey: "For the agent method, select the public key file of a key you added.",
    needsPrivateKey: "Select a private key file. Use the agent method for a public key.",
    hostKeyUnknown: "Couldn't confirm the SSH host key.",
    noSupportedHostKey: "No supported SSH host key was found.",
    profileChanged: "The active SSH connection profile changed. Check the remote status again.",
    connectionChanged: "The active SSH connection changed.",
    keyFileChanged: "The selected SSH key file changed. Register the profile again.",
    urlRewrite: "Repositories with URL rewrite settings can't use SSH transfers.",
    remoteProgram: "Repositories with their own upload or receive program settings can't use SSH transfers.",
    connectionChangedRecheck: "The active SSH connection changed. Check the remote status again.",
  },
  native: {
    methodChanged: "The authentication method changed. Check the remote status again.",
    urlWithoutCredentials: "Enter an HTTPS or SSH URL without credentials.",
    cancelled: "The Git operation was canceled.",
    urlRewriteStopped:
      "The transfer with local Git authentication was stopped. The repository has URL rewrite settings, so the transfer can't run.",
    hostKey:
      "The transfer with local Git authentication failed. Check the SSH server's host key and your trust settings.",
    sshKey: "The transfer with local Git authentication failed. Check your SSH key, agent, and access to the repository.",
    credentials:
      "The transfer with local Git authentication failed. Check your saved credentials and access to the repository.",
    dns: "The transfer with local Git authentication failed. Check the remote server name and your DNS connection.",
    network:
      "The transfer with local Git authentication failed. Check the connection to the remote server and your network.",
    certificate:
      "The transfer with local Git authentication failed. Check the server certificate and your local trust settings.",
    rejected:
      "The transfer with local Git authentication was rejected. Fetch the remote changes, compare them with the current branch, and try again.",
    generic:
      "The transfer with local Git authentication failed. In a terminal, check authentication, host trust, and URL rewrite settings, then try again.",
  },
  sshScope: {
    enterUrl: "Enter an SSH URL or a user@server:repository address.",
    userAndServer: "Specify the SSH user and server.",
    checkPath: "Check the SSH repository path.",
    checkHostPort: "Check the SSH host and port.",
    checkExplicit: "Check that the SSH user, host, and repository path are explicit.",
    enterProfile: "Enter an SSH profile.",
    checkNameAccount: "Check the profile name and account.",
    chooseMethodProvider: "Choose an SSH authentication method and provider.",
  },
  identity: {
    configPathUnknown: "Couldn't confirm the repository settings path.",
    unreadable: "Couldn't read the Git author settings.",
    checkFormat: "Check the format of the Git author settings.",
    configChanged: "The Git settings changed. Load them again.",
    invalidAuthor: "Check the author name and email. Line breaks, control characters, and angle brackets can't be used.",
    linkedConfig: "Linked Git settings aren't edited automatically.",
    configBusy: "Another Git operation is editing the settings. Try again in a moment.",
    authorChanged: "The Git author settings changed. Load them again.",
  },
};

export default gitAuthMessagesEn;
export { gitAuthMessagesEn };
