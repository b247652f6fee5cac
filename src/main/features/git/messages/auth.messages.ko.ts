// Texts of Git authentication: SSH address scopes, the local author identity (and, from other parts, HTTPS and SSH).
const gitAuthMessagesKo = {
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
    configPathUnknown: "저장소 설정 경로를 확인하지 못했습니다.",
    unreadable: "Git 작성자 설정을 읽지 못했습니다.",
    checkFormat: "Git 작성자 설정 형식을 확인해 주세요.",
    configChanged: "Git 설정이 바뀌었습니다. 다시 불러와 주세요.",
    invalidAuthor: "작성자 이름과 이메일을 확인해 주세요. 줄바꿈, 제어 문자, 꺾쇠괄호는 사용할 수 없습니다.",
    linkedConfig: "링크된 Git 설정은 자동으로 편집하지 않습니다.",
    configBusy: "다른 Git 작업이 설정을 편집하고 있습니다. 잠시 후 다시 시도해 주세요.",
    authorChanged: "Git 작성자 설정이 바뀌었습니다. 다시 불러와 주세요.",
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
