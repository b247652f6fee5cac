// English texts of the relay catalogue, loaded on demand.
import type { relayMessagesKo } from "./relay.messages.ko";

export const relayMessagesEn: typeof relayMessagesKo = {
  hostSystem: {
    notConnected: "Not connected",
  },
  host: {
    relayUnreachable: "Couldn't connect to the relay server. Reconnecting…",
    relayBadResponse: "The relay sent an unexpected response. Reconnecting…",
    relayError: "The relay connection had a problem. Reconnecting…",
    relayDropped: "The relay connection dropped. Reconnecting…",
    relayTimeout: "The relay connection timed out. Reconnecting…",
    relayClosed: "The relay server closed the connection. Connect again.",
    workspaceMismatch: "The workspace waiting for connections doesn't match.",
    accountChanged: "You're signed in with a different account, so waiting for connections was turned off. Turn it on again.",
    terminalDisableFailed: "Couldn't turn off terminal access.",
    startFailed: "Couldn't start remote access. Check permissions and your connection.",
    shareFailed: "Couldn't share the screen. Check the Screen Recording permission.",
  },

  standby: {
    denied: {
      signedOut: "You were signed out, so waiting for connections was turned off. Sign in again and turn it on.",
      noPermission:
        "You don't have remote access permission or the extension was removed, so waiting for connections was turned off.",
      accountChanged:
        "You're signed in with a different account, so waiting for connections was turned off. Turn it on again.",
      serverChanged: "The server address changed, so waiting for connections was turned off. Turn it on again.",
    },
  },
  activation: {
    tooManyRequests: "Too many connection check requests. Try again in a moment.",
  },
  service: {
    thisComputer: "This computer",
    lockedPause: "The screen is locked, so waiting for connections is paused until it's unlocked.",
    request: {
      title: "Remote Access Request",
      screenMessage: "{displayName} wants to connect to this computer. Allow it?",
      vncMessage: "{displayName} wants to connect to this computer with Mac Screen Sharing. Allow it?",
      terminalMessage: "{displayName} (your account) wants to open this Mac's terminal from a phone. Allow it?",
      screenDetail:
        "Requesting account: {requesterId}\nWorkspace waiting for connections: {teamId}\n\nIf you allow it, the other person can see this computer's screen and use the mouse and keyboard. You choose which screen to show in the next step. You can end it at any time from the indicator or with Ctrl/⌘+Shift+F12.",
      terminalDetail:
        "Requesting account: {requesterId}\nWorkspace waiting for connections: {teamId}\n\nIf you allow it, the shell opens after one more check on the phone with this Mac's password or Face ID on a registered phone. You can end it at any time from the menu bar icon or with Ctrl/⌘+Shift+F12.",
      deny: "Deny",
      allow: "Allow This Connection",
    },
    accessibility: {
      title: "Accessibility Permission Is Off",
      message: "If you allow it now, the other person can only view the screen.",
      detail:
        "To also allow mouse and keyboard control:\n1. Select Open Accessibility Settings.\n2. Turn on Tesvo in the list. You don't need to reopen the app.\n3. Ask the other person to connect again.",
      deny: "Deny",
      viewOnly: "Allow View Only",
      openSettings: "Open Accessibility Settings",
    },
  },
  ipc: {
    notAllowed: "This request isn't allowed.",
    checkDetails: "Check the remote access details.",
    closeDialogFirst: "Close the confirmation window that's open first.",
    reapprove: "Approve waiting for connections again on this computer.",
    needsStandby: "You can turn this on after this computer is waiting for connections and connected.",
    accountChanged: "The account waiting for connections changed. Try again.",
    enable: {
      title: "Remote Access to This Computer",
      selfMessage: "Turn on waiting for connections and connect without approval when you connect with your own account?",
      message: "Let people in the same workspace request access to this computer?",
      detail:
        "Workspace waiting for connections: {teamId}\n{approval}\nWhile waiting for connections, this computer doesn't go to sleep (the display can turn off).\nUntil you turn it off, it reconnects with the same settings after the connection drops or the app restarts.{lockNote}",
      selfApproval:
        "When you connect with your own account, the main screen connects right away even if no one is at this computer. Requests from other people still need to be allowed on this computer.",
      eachApproval: "Each access request must be allowed on this computer before it connects.",
      lockNote: " Waiting for connections pauses while the screen is locked.",
      cancel: "Cancel",
      accept: "Wait for Connections",
    },
    terminal: {
      title: "Open This Mac's Terminal from a Phone",
      message: "Let your account open this Mac's terminal (shell) from a phone?",
      detail:
        "A shell can do more than the screen can. Each time you open it, you enter this Mac's login password or confirm with Face ID or the device passcode on a phone you registered once. No one else can open it.\nTurning this off also removes all registered phones. While connected, an icon appears in the menu bar, and you can end it right away from the icon's menu or with Ctrl/⌘+Shift+F12.",
      cancel: "Cancel",
      allow: "Allow",
    },
  },
  capture: {
    permission: {
      title: "Screen Recording Permission Needed",
      message: "To show your screen to the other person, Tesvo needs the Screen Recording permission.",
      detail:
        "1. Select Open Screen Recording Settings.\n2. Turn on Tesvo in the list.\n3. Quit Tesvo completely and open it again. Screen Recording takes effect only after the app is reopened.",
      close: "Close",
      openSettings: "Open Screen Recording Settings",
    },
    displayNotFound: "Couldn't find the selected screen.",
    permissionLost: "The Screen Recording permission is missing, so remote access is ending.",
    displayRemoved: "The shared screen was disconnected.",
    layoutChanged: "The screen layout changed, so remote access is ending.",
    captureUnavailable: "Screen capture isn't available.",
    frameTooLarge: "The screen exceeded the transfer size.",
  },
  vnc: {
    connectFailed: "Couldn't connect to Screen Sharing.",
  },
  indicator: {
    tooltip: {
      screen: "Tesvo remote access in progress · {who}",
      terminal: "Tesvo remote terminal in use · {who}",
    },
    status: {
      screen: "{who} is controlling this computer",
      terminal: "{who} is using this computer's terminal from a phone",
    },
    end: "End Remote Access (⌘/Ctrl + Shift + F12)",
  },
  input: {
    prepareFailed: "Remote input can't be prepared on this computer.",
    prepareCancelled: "Preparing remote input was canceled.",
    helperExited: "The remote input tool exited. Screen sharing is stopping.",
    delayed: "Remote input was delayed, so the connection was stopped.",
    unsupported: {
      linux: "Lock detection for Linux hosts is on the way. You can still connect to other computers.",
      windows:
        "This version can't accept connections on a Windows computer yet. It's coming in an update. You can still connect to other computers from this PC.",
      missingHelper: "This app doesn't include the remote input tool. Install the latest desktop app.",
    },
  },
  terminalAuth: {
    accountUnconfirmed: "Couldn't confirm the account.",
    disableNotSaved:
      "Couldn't save that terminal access is off. It's off now, but it may turn back on when you restart the app. Check the permissions of the app data folder.",
    invalidProof: "The proof isn't valid",
    phone: "Phone",
  },
  session: {
    disabled: "Terminal access is turned off on this computer.",
    confirmTimeout: "The terminal connection ended because it wasn't confirmed within 2 minutes.",
    lockedOut: "Confirmation failed too many times, so the terminal can't be opened for 15 minutes.",
    tooManyFailures: "Confirmation failed too many times, so the terminal connection ended.",
    pickTimeout: "The terminal connection ended because no target was chosen within 2 minutes.",
    openFailedReason: "Couldn't open it.",
    openFailed: "Couldn't open the terminal.",
    terminal: "Terminal",
    ended: "The terminal ended.",
    backlog: "Too much terminal output built up, so the connection ended.",
    maxDuration: "A terminal can be used for up to 12 hours at a time.",
    closed: "The terminal was closed.",
  },
  providers: {
    cannotOpen: "This target can't be opened.",
    terminal: "Terminal",
  },
  shell: {
    tooMany: "Too many remote shells are open on this computer.",
    alreadyClosed: "The shell to reattach is already closed.",
    exited: "The shell ended.",
    exitedWithCode: "The shell ended (code {exitCode}).",
    ended: "The shell ended.",
    newTitle: "New shell",
    detachedTitle: "Disconnected shell",
    detachedDetail: "{left, plural, one {Closes in # second unless you reattach} other {Closes in # seconds unless you reattach}}",
  },
};

export default relayMessagesEn;
