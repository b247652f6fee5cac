// Texts of Git authentication: SSH address scopes (and, from other parts, HTTPS, SSH and identity).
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
} as const;

export default gitAuthMessagesKo;
export { gitAuthMessagesKo };

/** The key tree every language of this catalogue must fill. */
export type GitAuthMessageTree = {
  readonly [G in keyof typeof gitAuthMessagesKo]: {
    readonly [K in keyof (typeof gitAuthMessagesKo)[G]]: string;
  };
};
