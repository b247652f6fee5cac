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
  create: {
    uncertain: "연결 공간 파일을 안전하게 만들지 못했어요. 기존 파일을 그대로 두고 상태를 확인해 주세요.",
  },
  cas: {
    stateChanged: "연결 상태가 바뀌었어요. 새로 고친 뒤 다시 시도해 주세요.",
    resultUnknown: "연결 변경 결과를 확인하지 못했어요. 다시 저장하기 전에 연결 목록을 새로 고쳐 결과를 확인해 주세요.",
    failedBeforeCommit: "이번 연결 변경은 확정되기 전에 실패했어요. 같은 작업 ID를 다른 실행이 사용했는지 결과 기록에서 확인해 주세요.",
    checkRevision: "연결 리비전을 확인해 주세요.",
    storeDamaged: "연결 저장소가 손상되었거나 마이그레이션이 끝나지 않았어요.",
    migrationSync: "연결 마이그레이션 확인은 동기적으로 끝나야 해요.",
  },
  payload: {
    damaged: "새 연결 공간을 확인하지 못했어요. 기존 파일을 그대로 두고 복구 상태를 확인해 주세요.",
    remoteUrlWithoutCredentials: "자격 증명 없이 HTTPS 원격 저장소 URL을 입력해 주세요.",
    tokenNoSpaces: "공백 없이 액세스 토큰을 입력해 주세요.",
    checkSsh: "SSH 연결 정보를 확인해 주세요.",
    checkProfile: "연결 프로필을 확인해 주세요.",
    checkChange: "연결 변경 내용을 확인해 주세요.",
  },
  store: {
    invalidRequest: "연결 공간과 변경 작업 ID를 확인해 주세요.",
    operationConflict: "같은 작업 ID가 다른 연결 변경에 사용되었어요. 다시 시도하지 말고 결과를 확인해 주세요.",
    receiptCapacity: "연결 변경 기록이 보관 한도에 도달했어요. 기존 결과는 계속 볼 수 있지만 새 변경은 중단돼요.",
    needsCreateConfirmation: "새 연결 공간을 만들려면 확인이 필요해요.",
    checkFormat: "연결 공간 형식을 확인해 주세요.",
    secureStorageUnavailable: "운영체제의 보안 저장소를 사용할 수 없어요.",
    checkSpaceAndOperation: "연결 공간과 작업 ID를 확인해 주세요.",
    changedCheckResult: "연결 공간이 바뀌었어요. 작업 결과를 다시 확인해 주세요.",
    checkSpace: "연결 공간을 확인해 주세요.",
    changed: "연결 공간이 바뀌었어요.",
    approveCleanup: "결과 기록을 확인하고 정리를 명시적으로 승인해 주세요.",
    recheckCleanup: "결과 기록을 확인한 뒤 다시 정리해 주세요.",
    tooManyProfiles: "연결 프로필은 50개까지 저장할 수 있어요.",
    profileNotFound: "연결 프로필을 찾지 못했어요.",
    noActiveProfile: "활성 연결 프로필이 없어요.",
    serverScopeMismatch: "연결 프로필의 서버 범위가 맞지 않아요.",
    sshRepositoryScopeMismatch: "SSH 프로필의 저장소 범위가 맞지 않아요.",
    cancelledReceipt: "이 연결 변경은 취소 기록으로 종료되었어요.",
  },
  journal: {
    damaged: "연결 작업 결과를 확인하지 못했어요. 기록을 그대로 두고 확인되지 않은 상태로 복구해 주세요.",
    checkChange: "연결 변경 내용을 확인해 주세요.",
    tokenNoSpaces: "공백 없이 액세스 토큰을 입력해 주세요.",
    checkSsh: "SSH 연결 정보를 확인해 주세요.",
    checkProfile: "연결 프로필을 확인해 주세요.",
    checkChangeKind: "연결 변경 종류를 확인해 주세요.",
    secureStorageUnavailable: "운영체제의 보안 저장소를 사용할 수 없어요.",
    checkOperationId: "작업 ID를 확인해 주세요.",
    tooManyProfiles: "연결 프로필은 50개까지 저장할 수 있어요.",
    profileNotFound: "연결 프로필을 찾지 못했어요.",
    confirmPreviousFirst: "이 연결 공간의 이전 작업 결과를 확인한 뒤 다시 시도해 주세요.",
    limitReached: "연결 작업 기록 한도에 도달했어요. 복구 단계를 따라 주세요.",
    sameChangeRequired: "기존 작업과 같은 변경 내용을 입력해 주세요.",
  },
  selection: {
    uncertain: "어떤 연결 공간이 선택되었는지 확인하지 못했어요. 기존 파일을 그대로 두고 복구 상태를 확인해 주세요.",
  },
  space: {
    uncertain: "연결 공간이 확인되지 않은 상태예요. 기존 파일을 그대로 두고 복구 상태를 확인해 주세요.",
    limitReached: "연결 작업 기록 한도에 도달했어요. 끝난 기록을 선택해 정리해 주세요.",
  },
  router: {
    uncertain: "연결 공간이 확인되지 않은 상태예요. 무엇을 바꾸거나 전송하기 전에 복구 상태를 확인해 주세요.",
    recordsChanged: "연결 기록이 바뀌었어요. 목록을 다시 확인해 주세요.",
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
