// Texts of Git authentication: HTTPS, SSH and local-git transfers, SSH address scopes, and the local author identity.
const gitAuthMessagesKo = {
  https: {
    remoteWithoutCredentials: "자격 증명이 없는 HTTPS 원격 URL만 지원해요.",
    profileChangedOrMissing: "활성 연결 프로필이 바뀌었거나 없어요. 원격 상태를 다시 확인해 주세요.",
    profileChangedOrDeleted: "활성 연결 프로필이 바뀌었거나 삭제되었어요. 원격 상태를 다시 확인해 주세요.",
    cancelled: "Git 작업이 취소되었어요.",
    customTransportConfig: "URL 재작성 설정이나 자체 HTTP 인증 또는 TLS 설정이 있는 저장소는 인증된 전송을 사용할 수 없어요.",
    profileChangedOrCancelled: "활성 연결 프로필이 바뀌었거나 작업이 취소되었어요. 원격 상태를 다시 확인해 주세요.",
    scopeMismatch: "Git 인증 요청의 서버, 경로, 계정 범위가 일치하지 않아요.",
    helperFailed: "Git 인증 도우미를 실행하지 못했어요. 데스크톱 앱의 프로그램 파일과 도우미가 설치되어 있는지 확인해 주세요.",
  },
  ssh: {
    checkKeyFile: "SSH 키 파일을 확인해 주세요.",
    agentNeedsPublicKey: "에이전트 방식에서는 에이전트에 추가한 키의 공개 키 파일을 선택해 주세요.",
    needsPrivateKey: "개인 키 파일을 선택해 주세요. 공개 키는 에이전트 방식으로 사용해 주세요.",
    hostKeyUnknown: "SSH 호스트 키를 확인하지 못했어요.",
    noSupportedHostKey: "지원하는 SSH 호스트 키를 찾지 못했어요.",
    profileChanged: "활성 SSH 연결 프로필이 바뀌었어요. 원격 상태를 다시 확인해 주세요.",
    connectionChanged: "활성 SSH 연결이 바뀌었어요.",
    keyFileChanged: "선택한 SSH 키 파일이 바뀌었어요. 프로필을 다시 등록해 주세요.",
    urlRewrite: "URL 재작성 설정이 있는 저장소는 SSH 전송을 사용할 수 없어요.",
    remoteProgram: "자체 업로드 또는 수신 프로그램 설정이 있는 저장소는 SSH 전송을 사용할 수 없어요.",
    connectionChangedRecheck: "활성 SSH 연결이 바뀌었어요. 원격 상태를 다시 확인해 주세요.",
  },
  native: {
    methodChanged: "인증 방식이 바뀌었어요. 원격 상태를 다시 확인해 주세요.",
    urlWithoutCredentials: "자격 증명이 없는 HTTPS 또는 SSH URL을 입력해 주세요.",
    cancelled: "Git 작업이 취소되었어요.",
    urlRewriteStopped: "로컬 Git 인증을 사용한 전송을 중단했어요. 저장소에 URL 재작성 설정이 있어 전송할 수 없어요.",
    hostKey: "로컬 Git 인증을 사용한 전송에 실패했어요. SSH 서버의 호스트 키와 신뢰 설정을 확인해 주세요.",
    sshKey: "로컬 Git 인증을 사용한 전송에 실패했어요. SSH 키, 에이전트, 저장소 접근 권한을 확인해 주세요.",
    credentials: "로컬 Git 인증을 사용한 전송에 실패했어요. 저장된 자격 증명과 저장소 접근 권한을 확인해 주세요.",
    dns: "로컬 Git 인증을 사용한 전송에 실패했어요. 원격 서버 이름과 DNS 연결을 확인해 주세요.",
    network: "로컬 Git 인증을 사용한 전송에 실패했어요. 원격 서버 연결과 네트워크를 확인해 주세요.",
    certificate: "로컬 Git 인증을 사용한 전송에 실패했어요. 서버 인증서와 로컬 신뢰 설정을 확인해 주세요.",
    rejected: "로컬 Git 인증을 사용한 전송이 거부되었어요. 원격 변경 사항을 가져와 현재 브랜치와 비교한 뒤 다시 시도해 주세요.",
    generic: "로컬 Git 인증을 사용한 전송에 실패했어요. 터미널에서 인증, 호스트 신뢰, URL 재작성 설정을 확인한 뒤 다시 시도해 주세요.",
  },
  sshScope: {
    enterUrl: "SSH URL 또는 user@server:repository 형식의 주소를 입력해 주세요.",
    userAndServer: "SSH 사용자와 서버를 지정해 주세요.",
    checkPath: "SSH 저장소 경로를 확인해 주세요.",
    checkHostPort: "SSH 호스트와 포트를 확인해 주세요.",
    checkExplicit: "SSH 사용자, 호스트, 저장소 경로가 명시되어 있는지 확인해 주세요.",
    enterProfile: "SSH 프로필을 입력해 주세요.",
    checkNameAccount: "프로필 이름과 계정을 확인해 주세요.",
    chooseMethodProvider: "SSH 인증 방식과 제공자를 선택해 주세요.",
  },
  identity: {
    configPathUnknown: "저장소 설정 경로를 확인하지 못했어요.",
    unreadable: "Git 작성자 설정을 읽지 못했어요.",
    checkFormat: "Git 작성자 설정 형식을 확인해 주세요.",
    configChanged: "Git 설정이 바뀌었어요. 다시 불러와 주세요.",
    invalidAuthor: "작성자 이름과 이메일을 확인해 주세요. 줄바꿈, 제어 문자, 꺾쇠괄호는 쓸 수 없어요.",
    linkedConfig: "링크된 Git 설정은 자동으로 편집하지 않아요.",
    configBusy: "다른 Git 작업이 설정을 편집하고 있어요. 잠시 후 다시 시도해 주세요.",
    authorChanged: "Git 작성자 설정이 바뀌었어요. 다시 불러와 주세요.",
  },
} as const;

export default gitAuthMessagesKo;
export { gitAuthMessagesKo };

/** The key tree every language of this catalogue must fill. */
export type GitAuthMessageTree = {
  readonly [G in keyof typeof gitAuthMessagesKo]: {
    readonly [K in keyof (typeof gitAuthMessagesKo)[G]]: string;
  };
};
