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
  },
};

export default relayMessagesEn;
