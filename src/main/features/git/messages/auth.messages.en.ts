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
};

export default gitAuthMessagesEn;
export { gitAuthMessagesEn };
