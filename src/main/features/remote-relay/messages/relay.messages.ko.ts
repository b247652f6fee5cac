// Korean source texts of the remote relay: connection and session failures shown in the status,
// what the input helper reports, the error a send on a closed connection throws, why waiting for
// connections was turned off, this computer's name in a ticket request, the confirmations on this
// desktop, the requests' refusals, why the relay cannot accept connections here, and the phone
// terminal's sign-in, sessions and shells.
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
    lockedPause: "화면이 잠겨 있어 잠금을 풀 때까지 연결 대기를 멈췄어요.",
    request: {
      title: "원격 접속 요청",
      screenMessage: "{displayName} 님이 이 컴퓨터에 연결하려고 해요. 허용할까요?",
      vncMessage: "{displayName} 님이 Mac 화면 공유로 이 컴퓨터에 연결하려고 해요. 허용할까요?",
      terminalMessage: "{displayName} 님(내 계정)이 휴대폰에서 이 Mac의 터미널을 열려고 해요. 허용할까요?",
      screenDetail:
        "요청한 계정: {requesterId}\n연결을 기다리는 작업 공간: {teamId}\n\n허용하면 상대방이 이 컴퓨터의 화면을 보고 마우스와 키보드를 쓸 수 있어요. 보여 줄 화면은 다음 단계에서 골라요. 표시기나 Ctrl/⌘+Shift+F12로 언제든 끝낼 수 있어요.",
      terminalDetail:
        "요청한 계정: {requesterId}\n연결을 기다리는 작업 공간: {teamId}\n\n허용하면 등록된 휴대폰에서 이 Mac의 암호나 Face ID로 한 번 더 확인한 뒤 셸이 열려요. 메뉴 막대 아이콘이나 Ctrl/⌘+Shift+F12로 언제든 끝낼 수 있어요.",
      deny: "거부",
      allow: "이 연결 허용",
    },
    accessibility: {
      title: "손쉬운 사용 권한이 꺼져 있어요",
      message: "지금 허용하면 상대방은 화면을 보기만 할 수 있어요.",
      detail:
        "마우스와 키보드 제어도 허용하려면:\n1. 손쉬운 사용 설정 열기를 선택하세요.\n2. 목록에서 Tesvo를 켜세요. 앱을 다시 열 필요는 없어요.\n3. 상대방에게 다시 연결해 달라고 하세요.",
      deny: "거부",
      viewOnly: "보기만 허용",
      openSettings: "손쉬운 사용 설정 열기",
    },
  },
  ipc: {
    notAllowed: "허용되지 않는 요청이에요.",
    checkDetails: "원격 접속 정보를 확인해 주세요.",
    closeDialogFirst: "열려 있는 확인 창을 먼저 닫아 주세요.",
    reapprove: "이 컴퓨터에서 연결 대기를 다시 승인해 주세요.",
    needsStandby: "이 컴퓨터가 연결을 기다리며 연결된 뒤에 켤 수 있어요.",
    accountChanged: "연결을 기다리는 계정이 바뀌었어요. 다시 시도해 주세요.",
    enable: {
      title: "이 컴퓨터에 원격 접속",
      selfMessage: "연결 대기를 켜고, 내 계정으로 연결할 때는 승인 없이 연결할까요?",
      message: "같은 작업 공간 사람들이 이 컴퓨터에 접속을 요청할 수 있게 할까요?",
      detail:
        "연결을 기다리는 작업 공간: {teamId}\n{approval}\n연결을 기다리는 동안 이 컴퓨터는 잠자기 상태로 들어가지 않아요(디스플레이는 꺼질 수 있어요).\n끄기 전까지는 연결이 끊기거나 앱이 다시 시작되어도 같은 설정으로 다시 연결해요.{lockNote}",
      selfApproval:
        "내 계정으로 연결하면 이 컴퓨터 앞에 아무도 없어도 주 화면이 바로 연결돼요. 다른 사람의 요청은 여전히 이 컴퓨터에서 허용해야 해요.",
      eachApproval: "모든 접속 요청은 연결되기 전에 이 컴퓨터에서 허용해야 해요.",
      lockNote: " 화면이 잠겨 있는 동안에는 연결 대기가 멈춰요.",
      cancel: "취소",
      accept: "연결 기다리기",
    },
    terminal: {
      title: "휴대폰에서 이 Mac의 터미널 열기",
      message: "내 계정이 휴대폰에서 이 Mac의 터미널(셸)을 열 수 있게 할까요?",
      detail:
        "셸은 화면보다 더 많은 일을 할 수 있어요. 열 때마다 한 번 등록한 휴대폰에서 이 Mac의 로그인 암호를 입력하거나 Face ID 또는 기기 암호로 확인해요. 다른 사람은 열 수 없어요.\n이 기능을 끄면 등록된 휴대폰도 모두 지워져요. 연결되어 있는 동안 메뉴 막대에 아이콘이 나타나고, 아이콘 메뉴나 Ctrl/⌘+Shift+F12로 바로 끝낼 수 있어요.",
      cancel: "취소",
      allow: "허용",
    },
  },
  capture: {
    permission: {
      title: "화면 기록 권한이 필요해요",
      message: "상대방에게 화면을 보여 주려면 Tesvo에 화면 기록 권한이 있어야 해요.",
      detail:
        "1. 화면 기록 설정 열기를 선택하세요.\n2. 목록에서 Tesvo를 켜세요.\n3. Tesvo를 완전히 종료한 뒤 다시 여세요. 화면 기록 권한은 앱을 다시 연 뒤에 적용돼요.",
      close: "닫기",
      openSettings: "화면 기록 설정 열기",
    },
    displayNotFound: "선택한 화면을 찾지 못했어요.",
    permissionLost: "화면 기록 권한이 없어 원격 접속을 끝내요.",
    displayRemoved: "공유하던 화면의 연결이 끊어졌어요.",
    layoutChanged: "화면 배치가 바뀌어 원격 접속을 끝내요.",
    captureUnavailable: "화면을 캡처할 수 없어요.",
    frameTooLarge: "화면이 전송 크기를 넘었어요.",
  },
  vnc: {
    connectFailed: "화면 공유에 연결하지 못했어요.",
  },
  indicator: {
    tooltip: {
      screen: "Tesvo 원격 접속 중 · {who}",
      terminal: "Tesvo 원격 터미널 사용 중 · {who}",
    },
    status: {
      screen: "{who} 님이 이 컴퓨터를 제어하고 있어요",
      terminal: "{who} 님이 휴대폰에서 이 컴퓨터의 터미널을 쓰고 있어요",
    },
    end: "원격 접속 끝내기 (⌘/Ctrl + Shift + F12)",
  },
  input: {
    prepareFailed: "이 컴퓨터에서는 원격 입력을 준비할 수 없어요.",
    prepareCancelled: "원격 입력 준비가 취소됐어요.",
    helperExited: "원격 입력 도구가 종료됐어요. 화면 공유를 멈추는 중이에요.",
    delayed: "원격 입력이 지연되어 연결을 멈췄어요.",
    unsupported: {
      linux: "Linux 호스트의 잠금 감지는 준비 중이에요. 다른 컴퓨터에 연결하는 것은 지금도 할 수 있어요.",
      windows:
        "이 버전은 아직 Windows 컴퓨터에서 연결을 받을 수 없어요. 업데이트로 제공될 예정이에요. 이 PC에서 다른 컴퓨터에 연결하는 것은 지금도 할 수 있어요.",
      missingHelper: "이 앱에는 원격 입력 도구가 없어요. 최신 데스크톱 앱을 설치해 주세요.",
    },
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
