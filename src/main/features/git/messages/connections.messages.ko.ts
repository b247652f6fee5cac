// Texts of the Git connections: profiles, their stores and the isolated connection space.
const gitConnectionsMessagesKo = {
  profiles: {
    enterServerUrl: "HTTPS 서버 URL을 입력해 주세요.",
    serverUrlOnly: "계정 정보나 경로 없이 HTTPS 서버 URL만 입력해 주세요.",
    invalidProfile: "올바른 연결 프로필을 입력해 주세요.",
    checkNameAccountProvider: "연결 이름, 계정, 제공자를 확인해 주세요.",
    noSecureStorage: "운영체제의 보안 저장소를 사용할 수 없어요. 토큰은 암호화 없이 저장되지 않아요.",
    storeUnreadable: "Git 연결 저장소를 읽지 못했어요.",
    decryptFailed: "Git 연결 정보를 복호화하지 못했어요. 운영체제 계정과 보안 저장소를 확인해 주세요.",
    encryptFailed: "연결 프로필을 암호화하지 못했어요. 토큰은 저장되지 않았어요.",
    tokenNoSpaces: "공백 없이 액세스 토큰을 입력해 주세요.",
    tooMany: "연결 프로필은 50개까지 저장할 수 있어요.",
    notFound: "연결 프로필을 찾지 못했어요.",
    serverScopeMismatch: "연결 프로필의 서버 범위가 맞지 않아요.",
    sshScopeMismatch: "SSH 프로필의 사용자, 서버, 포트, 저장소 범위가 맞지 않아요.",
  },
} as const;

export default gitConnectionsMessagesKo;
export { gitConnectionsMessagesKo };

/** The key tree every language of this catalogue must fill. */
export type GitConnectionsMessageTree = {
  readonly [G in keyof typeof gitConnectionsMessagesKo]: {
    readonly [K in keyof (typeof gitConnectionsMessagesKo)[G]]: string;
  };
};
