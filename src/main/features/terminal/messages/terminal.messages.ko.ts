// Korean source texts of the terminal: request results, failure reasons, the consent question, the
// folder picker's title, a shell's label and the notices written into an SSH terminal's output.
export const terminalMessagesKo = {
  hosts: {
    empty: "호스트 정보가 비어 있어요.",
    checkAddress: "호스트 주소를 확인해 주세요.",
    userNoSpaces: "사용자 이름에는 공백을 넣을 수 없어요.",
    portRange: "포트는 1부터 65535 사이의 숫자여야 해요.",
    keyPathTooLong: "키 파일 경로가 너무 길어요.",
    unreadable: "저장된 SSH 호스트를 읽지 못했어요. 기존 파일은 그대로 두었어요.",
    configUnreadable: "SSH 설정 파일을 읽지 못했어요. 파일 권한을 확인해 주세요.",
    configInvalid: "SSH 설정을 쓸 수 없어요. {file} {line}번째 줄: {problem}",
    configInvalidLine: "SSH 설정을 쓸 수 없어요. {line}번째 줄: {problem}",
    configProblem: {
      unclosedQuote: "따옴표가 닫히지 않았어요.",
      badPort: "포트는 1부터 65535까지의 숫자여야 해요.",
      tooManyIncludes: "포함하는 파일이 {max}개를 넘어요. Include 줄이 서로를 포함하고 있지 않은지 확인해 주세요.",
    },
    secretNotRemoved: "호스트는 삭제했지만 저장된 인증 정보를 지우지 못했어요. 인증 정보 파일을 확인해 주세요.",
  },
  knownHosts: {
    revoked: "폐기된 키 (@revoked)",
  },
  local: {
    agentNotFound: "이 컴퓨터에서 {agent} 프로그램을 찾을 수 없어요.",
    notLocalRequest: "로컬 터미널 요청이 아니에요.",
    shellNotFound: "이 컴퓨터에서 그 셸을 찾을 수 없어요. 셸 목록에서 다시 골라 주세요.",
    noShell: "이 컴퓨터에서 쓸 수 있는 셸을 찾지 못했어요.",
    folderNotFound: "폴더를 찾을 수 없어요: {cwd}",
  },
  secrets: {
    unreadable: "저장된 인증 정보를 읽지 못했어요. 기존 파일은 그대로 두었어요.",
  },
  sessions: {
    tooMany: "터미널은 한 번에 {max}개까지 열 수 있어요. 안 쓰는 탭을 닫아 주세요.",
    openFailed: "터미널을 열지 못했어요.",
  },
  profiles: {
    commandPrompt: "명령 프롬프트",
  },
  ssh: {
    notRemoteRequest: "원격 터미널 요청이 아니에요.",
    hostNotFound: "호스트를 찾을 수 없거나 ProxyJump 설정이 서로를 가리키고 있어요.",
    passwordCancelled: "비밀번호 입력을 취소해서 연결을 멈췄어요.",
    authFailed: "{username}@{hostName} 인증에 실패했어요. 키나 비밀번호를 확인해 주세요.",
    hostKeyMismatch: "서버 키가 저장된 키와 달라서 연결을 막았어요. 키가 바뀌었는지 서버 관리자에게 확인해 주세요.",
    hostKeyNotConfirmed: "서버 키를 확인하지 않아서 연결을 멈췄어요.",
    connectFailed: "{hostName}:{port}에 연결하지 못했어요. ({message})",
    cannotSave: "저장할 수 없음",
    secretNotSaved: "인증은 됐지만 인증 정보를 저장하지 못해서 연결을 멈췄어요. 파일을 확인해 주세요.",
    stopped: "연결을 멈췄어요.",
    reconnectingAfterDrop: "\r\n\x1B[2m[연결이 끊겼어요. 다시 연결하는 중…]\x1B[0m\r\n",
    reconnecting: "\r\n\x1B[2m[다시 연결하는 중…]\x1B[0m\r\n",
    dropped: "연결이 끊겼어요.",
    keyUnusable: "{path} 키를 쓸 수 없어요: {why}",
    keyWhy: {
      unsupported: "지원하지 않는 형식이나 암호화 방식이에요({message}).",
      wrongPassphrase: "암호가 맞지 않아요.",
      noPassphrase: "암호를 입력하지 않았어요.",
      unreadable: "파일을 읽지 못했어요.",
      refused: "서버가 이 키를 받지 않았어요.",
    },
  },
  service: {
    chooseFolder: "터미널을 열 폴더",
  },
  ipc: {
    invalidRequest: "터미널 요청 형식이 올바르지 않아요.",
    openDeclined: "터미널을 열지 않았어요.",
  },
  consent: {
    local: {
      title: "터미널 열기",
      message: "이 컴퓨터에서 터미널을 열까요?",
      agentMessage: "이 컴퓨터에서 {agent} 프로그램을 실행할까요?",
      detail:
        "셸: {shell}\n폴더: {folder}\n\n허락하면 Tesvo 화면이 이 컴퓨터에서 명령을 실행할 수 있어요. 직접 연 터미널이 아니면 취소해 주세요.",
      accept: "열기",
    },
    ssh: {
      title: "SSH 연결",
      message: "SSH로 {host}에 연결할까요?",
      agentMessage: "SSH로 {host}에 연결해서 {agent} 프로그램을 실행할까요?",
      detail:
        "호스트: {host}\n폴더: {folder}\n\n허락하면 Tesvo 화면이 이 컴퓨터의 SSH 키와 설정으로 서버에 로그인해서 명령을 실행할 수 있어요. 직접 시작한 연결이 아니면 취소해 주세요.",
      accept: "연결",
    },
    homeFolder: "홈 폴더",
    cancel: "취소",
    remember: "앱을 다시 켤 때까지 묻지 않기",
  },
};

export default terminalMessagesKo;
