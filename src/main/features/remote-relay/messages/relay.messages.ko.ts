// Korean source texts of the remote relay: connection failures shown in the status, and the error a
// send on a closed connection throws.
export const relayMessagesKo = {
  hostSystem: {
    notConnected: "연결되어 있지 않아요.",
  },
  host: {
    relayUnreachable: "릴레이 서버에 연결하지 못했어요. 다시 연결하는 중…",
    relayBadResponse: "릴레이가 예상하지 못한 응답을 보냈어요. 다시 연결하는 중…",
    relayError: "릴레이 연결에 문제가 생겼어요. 다시 연결하는 중…",
    relayDropped: "릴레이 연결이 끊어졌어요. 다시 연결하는 중…",
    relayTimeout: "릴레이 연결 시간이 초과됐어요. 다시 연결하는 중…",
    relayClosed: "릴레이 서버가 연결을 끊었어요. 다시 연결해 주세요.",
  },
};
