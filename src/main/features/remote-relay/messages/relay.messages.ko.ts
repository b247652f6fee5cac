// Korean source texts of the remote relay: connection failures shown in the status, the error a
// send on a closed connection throws, why waiting for connections was turned off, and this
// computer's name in a ticket request, and the phone terminal's sign-in.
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
  terminalAuth: {
    accountUnconfirmed: "계정을 확인하지 못했어요.",
    disableNotSaved:
      "터미널 접근을 끈 것을 저장하지 못했어요. 지금은 꺼져 있지만 앱을 다시 시작하면 다시 켜질 수 있어요. 앱 데이터 폴더의 권한을 확인해 주세요.",
    invalidProof: "확인 정보가 올바르지 않아요.",
    phone: "폰",
  },
  session: {
    disabled: "이 컴퓨터에서 터미널 접근이 꺼져 있어요.",
    confirmTimeout: "2분 안에 확인되지 않아 터미널 연결을 끝냈어요.",
    lockedOut: "확인에 너무 여러 번 실패해서 15분 동안 터미널을 열 수 없어요.",
    tooManyFailures: "확인에 너무 여러 번 실패해서 터미널 연결을 끝냈어요.",
    pickTimeout: "2분 안에 열 대상을 고르지 않아 터미널 연결을 끝냈어요.",
    openFailedReason: "열지 못했어요.",
    openFailed: "터미널을 열지 못했어요.",
    terminal: "터미널",
    ended: "터미널이 끝났어요.",
    backlog: "터미널 출력이 너무 많이 쌓여서 연결을 끝냈어요.",
    maxDuration: "터미널은 한 번에 최대 12시간까지 쓸 수 있어요.",
    closed: "터미널을 닫았어요.",
  },
  providers: {
    cannotOpen: "이 대상은 열 수 없어요.",
    terminal: "터미널",
  },
  shell: {
    tooMany: "이 컴퓨터에 열린 원격 셸이 너무 많아요.",
    alreadyClosed: "다시 연결할 셸이 이미 닫혔어요.",
    exited: "셸이 끝났어요.",
    exitedWithCode: "셸이 끝났어요 (코드 {exitCode}).",
    ended: "셸이 끝났어요.",
    newTitle: "새 셸",
    detachedTitle: "연결이 끊긴 셸",
    detachedDetail: "{left, plural, other {다시 연결하지 않으면 #초 뒤에 닫혀요}}",
  },
};
