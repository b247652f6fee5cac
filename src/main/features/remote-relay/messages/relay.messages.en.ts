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
