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
  input: {
    prepareFailed: "Remote input can't be prepared on this computer.",
    prepareCancelled: "Preparing remote input was canceled.",
    helperExited: "The remote input tool exited. Screen sharing is stopping.",
    delayed: "Remote input was delayed, so the connection was stopped.",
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
};

export default relayMessagesEn;
