// Korean source texts of the remote relay: connection and session failures shown in the status,
// what the input helper reports, the error a send on a closed connection throws, why waiting for
// connections was turned off, and this computer's name in a ticket request.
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
    workspaceMismatch: "연결을 기다리는 작업 공간이 맞지 않아요.",
    accountChanged: "다른 계정으로 로그인되어 있어 연결 대기를 껐어요. 다시 켜 주세요.",
    terminalDisableFailed: "터미널 접근을 끄지 못했어요.",
    startFailed: "원격 접속을 시작하지 못했어요. 권한과 연결을 확인해 주세요.",
    shareFailed: "화면을 공유하지 못했어요. 화면 기록 권한을 확인해 주세요.",
  },
  input: {
    prepareFailed: "이 컴퓨터에서는 원격 입력을 준비할 수 없어요.",
    prepareCancelled: "원격 입력 준비가 취소됐어요.",
    helperExited: "원격 입력 도구가 종료됐어요. 화면 공유를 멈추는 중이에요.",
    delayed: "원격 입력이 지연되어 연결을 멈췄어요.",
  },
  standby: {
    denied: {
      signedOut: "로그아웃되어 연결 대기를 껐어요. 다시 로그인한 뒤 켜 주세요.",
      noPermission: "원격 접속 권한이 없거나 확장 기능이 제거되어 연결 대기를 껐어요.",
      accountChanged: "다른 계정으로 로그인되어 있어 연결 대기를 껐어요. 다시 켜 주세요.",
      serverChanged: "서버 주소가 바뀌어 연결 대기를 껐어요. 다시 켜 주세요.",
    },
  },
  activation: {
    tooManyRequests: "연결 확인 요청이 너무 많아요. 잠시 뒤에 다시 시도해 주세요.",
  },
  service: {
    thisComputer: "이 컴퓨터",
  },
};
