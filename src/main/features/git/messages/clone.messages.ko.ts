// Korean source texts of the clone catalogue: the clone, its date check and the clone requests.
export const gitCloneMessagesKo = {
  clone: {
    depthRange: "복제 깊이는 1부터 1000000까지의 정수여야 합니다.",
    checkSince: "복제 기준 시각(UTC)을 확인해 주세요.",
    checkBranch: "복제할 브랜치 이름을 확인해 주세요.",
    invalidHttpsUrl: "올바른 HTTPS 저장소 URL을 입력해 주세요.",
    httpsUrlWithCredentials: "자격 증명이 없는 HTTPS 저장소 URL을 입력해 주세요.",
    depthAndSince: "복제 깊이와 기준 날짜는 함께 사용할 수 없습니다.",
    cancelledFilesKept: "저장소 복제를 취소했습니다. 생성된 파일은 대상 폴더에 유지됩니다.",
    destinationChanged: "복제 대상 폴더가 변경되었습니다.",
    destinationNotEmpty: "빈 폴더에만 복제할 수 있습니다.",
    dateProbeMissing: "Git 날짜 확인 리소스가 없습니다.",
    dateProbeChanged: "Git 날짜 확인 리소스가 변경되었습니다.",
    dateMismatch: "해석된 날짜가 선택한 UTC 시각과 일치하지 않습니다.",
    dateUnsupported:
      "현재 Git에서 선택한 날짜를 정확히 해석할 수 없어 복제를 중단했습니다. 다른 날짜 또는 Git 버전을 사용하세요.",
    insideRepository: "기존 저장소 안에는 복제할 수 없습니다.",
    transportMismatch: "선택한 전송 방식이 저장소 URL과 맞지 않습니다.",
    destinationInsideSource: "복제 원본 폴더 안에는 대상 저장소를 만들 수 없습니다.",
    needsActiveProfile: "활성화된 원격 연결 프로필이 필요합니다.",
    urlRewrite: "URL 재작성 설정이 있는 동안에는 복제할 수 없습니다.",
    sourceChanged: "복제 원본 폴더가 변경되었습니다.",
    destinationFilesAdded: "복제 대상 폴더에 파일이 추가되었습니다.",
    branchNotFound: "원본에서 브랜치를 찾지 못했습니다. 생성된 파일은 대상 폴더에 유지됩니다.",
    noDefaultBranchSince:
      "원격 저장소의 기본 브랜치를 확인할 수 없어 날짜 제한 복제를 중단했습니다. 빈 저장소라면 날짜 제한 없이 복제하세요.",
    noDefaultBranchDepth:
      "원격 저장소의 기본 브랜치를 확인할 수 없어 깊이 제한 복제를 중단했습니다. 빈 저장소라면 깊이 제한 없이 복제하세요.",
    noCommitsSince: "기준 시각 이후에 가져올 커밋이 없습니다. 생성된 파일은 대상 폴더에 유지됩니다.",
    filesAddedDuringClone: "복제 중 대상 폴더에 파일이 추가되었습니다. 덮어쓰지 않고 중단합니다.",
    defaultBranchNotFound: "원격 저장소의 기본 브랜치를 찾지 못했습니다. 가져온 저장소는 대상 폴더에 유지됩니다.",
  },
  cloneDialog: {
    windowChanged: "창이 변경되었습니다. 다시 선택해 주세요.",
    chooseSourceKind: "복제할 저장소의 종류를 선택해 주세요.",
    checkAuthMethod: "복제에 사용할 인증 방식을 확인해 주세요.",
    chooseLocalSource: "복제할 로컬 Git 저장소 선택",
    chooseAuthMethod: "인증 방식을 선택해 주세요.",
    recheckConnection: "복제 연결 정보를 다시 확인해 주세요.",
    chooseDestination: "저장소를 복제할 빈 폴더 선택",
    confirm: {
      title: "Git 저장소 복제",
      message: "이 저장소를 신뢰하고 선택한 빈 폴더에 복제할까요?",
      detail:
        "원본: {source}\n대상: {destination}{branch}{depth}{since}\n\n복제한 뒤에는 이 창에서 일반 Git 작업을 할 수 있습니다. Git 설정의 훅과 필터가 실행될 수 있습니다. 인증된 HTTPS 전송 중에는 훅이 실행되지 않습니다. 복제가 취소되거나 실패해도 대상 폴더의 파일은 자동으로 삭제되지 않습니다.",
      branchLine: "\n브랜치: {branch}",
      depthLine: "\n기록 깊이: {depth}",
      sinceLine: "\n기준 시각(UTC): {since}",
      cancel: "취소",
      accept: "신뢰하고 복제",
    },
  },
};
