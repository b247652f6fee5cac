// English texts of the terminal catalogue, loaded on demand.
import type { terminalMessagesKo } from "./terminal.messages.ko";

export const terminalMessagesEn: typeof terminalMessagesKo = {
  hosts: {
    empty: "The host details are empty.",
    checkAddress: "Check the host address.",
    userNoSpaces: "A username can't contain spaces.",
    portRange: "The port must be a number from 1 to 65535.",
    keyPathTooLong: "The key file path is too long.",
    unreadable: "Couldn't read the saved SSH hosts. The existing file was kept.",
    configUnreadable: "Couldn't read the SSH config file. Check the file's permissions.",
    configInvalid: "The SSH config can't be used. {file}, line {line}: {problem}",
    configInvalidLine: "The SSH config can't be used. Line {line}: {problem}",
    configProblem: {
      unclosedQuote: "a quotation mark isn't closed.",
      badPort: "the port must be a number from 1 to 65535.",
      tooManyIncludes: "more than {max} files are included. Check whether the Include lines include each other.",
    },
    secretNotRemoved: "The host was deleted, but its saved credentials couldn't be removed. Check the credentials file.",
  },
  knownHosts: {
    revoked: "Revoked key (@revoked)",
  },
  local: {
    agentNotFound: "Couldn't find {agent} on this computer.",
    notLocalRequest: "This isn't a local terminal request.",
    shellNotFound: "That shell wasn't found on this computer. Choose again from the shell list.",
    noShell: "Couldn't find a shell to use on this computer.",
    folderNotFound: "Couldn't find the folder: {cwd}",
  },
  secrets: {
    unreadable: "Couldn't read the saved credentials. The existing file was kept.",
  },
  sessions: {
    tooMany:
      "{max, plural, one {You can open up to # terminal at a time. Close tabs you aren't using.} other {You can open up to # terminals at a time. Close tabs you aren't using.}}",
    openFailed: "Couldn't open the terminal.",
  },
  profiles: {
    commandPrompt: "Command Prompt",
  },
  ssh: {
    notRemoteRequest: "This isn't a remote terminal request.",
    hostNotFound: "Couldn't find the host, or the ProxyJump settings point at each other.",
    passwordCancelled: "The password prompt was canceled, so the connection was stopped.",
    authFailed: "Couldn't authenticate {username}@{hostName}. Check the key or password.",
    hostKeyMismatch:
      "The server key doesn't match the saved key, so the connection was blocked. Ask the server's admin whether the key changed.",
    hostKeyNotConfirmed: "The server key wasn't confirmed, so the connection was stopped.",
    connectFailed: "Couldn't connect to {hostName}:{port}. ({message})",
    cannotSave: "Can't be saved",
    secretNotSaved: "Authentication succeeded, but the credentials couldn't be saved, so the connection was stopped. Check the file.",
    stopped: "The connection was stopped.",
    reconnectingAfterDrop: "\r\n\x1B[2m[The connection dropped. Reconnecting…]\x1B[0m\r\n",
    reconnecting: "\r\n\x1B[2m[Reconnecting…]\x1B[0m\r\n",
    dropped: "The connection dropped.",
    keyUnusable: "The key {path} can't be used: {why}",
    keyWhy: {
      unsupported: "its format or cipher isn't supported ({message}).",
      wrongPassphrase: "the passphrase was wrong.",
      noPassphrase: "no passphrase was given.",
      unreadable: "the file couldn't be read.",
      refused: "the server didn't accept it.",
    },
  },
  service: {
    chooseFolder: "Folder to Open the Terminal In",
  },
  ipc: {
    invalidRequest: "The terminal request isn't in the right format.",
    openDeclined: "The terminal wasn't opened.",
  },
  consent: {
    local: {
      title: "Open Terminal",
      message: "Open a terminal on this computer?",
      agentMessage: "Run {agent} on this computer?",
      detail:
        "Shell: {shell}\nFolder: {folder}\n\nIf you allow this, the Tesvo page can run commands on this computer. Cancel if you didn't open this terminal yourself.",
      accept: "Open",
    },
    ssh: {
      title: "SSH Connection",
      message: "Connect to {host} over SSH?",
      agentMessage: "Connect to {host} over SSH and run {agent}?",
      detail:
        "Host: {host}\nFolder: {folder}\n\nIf you allow this, the Tesvo page can sign in to the server with this computer's SSH keys and settings and run commands there. Cancel if you didn't start this connection yourself.",
      accept: "Connect",
    },
    homeFolder: "Home folder",
    cancel: "Cancel",
    remember: "Don't ask again until Tesvo restarts",
  },
};

export default terminalMessagesEn;
