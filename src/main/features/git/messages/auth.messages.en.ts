import type { GitAuthMessageTree } from "./auth.messages.ko";

const gitAuthMessagesEn: GitAuthMessageTree = {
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
