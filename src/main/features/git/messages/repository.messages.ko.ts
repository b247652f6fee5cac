// Korean source texts of the repository catalogue.
export const gitRepositoryMessagesKo = {
  command: {
    checkTagRead: "제한된 태그 읽기 요청을 확인해 주세요.",
    cancelled: "Git 작업이 취소되었습니다.",
    cancelledFilesKept: "Git 작업이 취소되었습니다. 만들어진 파일은 대상 폴더에 남아 있습니다.",
    logFailed: "Git 프로세스를 기록하지 못했습니다.",
    timeout: "Git 작업 시간이 초과되었습니다. 상태를 새로 고쳐 주세요.",
    outputTooLarge: "Git 출력이 너무 큽니다. 터미널에서 확인해 주세요.",
    gitUnavailable: "Git을 실행하지 못했습니다. Git이 설치되어 있는지 확인해 주세요.",
  },
  parsers: {
    tooManyProfiles: "프로필은 최대 50개까지 저장할 수 있습니다.",
    invalidAuthor: "올바른 작성자 이름과 이메일을 입력해 주세요.",
    worktreeLocked: "잠김",
    worktreePrunable: "정리 가능",
  },
  session: {
    checkSettings: "저장소 설정을 확인해 주세요.",
    memoryTooLarge: "저장된 저장소 파일이 너무 큽니다.",
    memoryUnreadable: "저장된 저장소 파일을 읽지 못했습니다. 기존 파일은 그대로 두었습니다.",
    windowChanged: "창이 바뀌었습니다.",
    settingsTooLarge: "저장소 설정이 너무 큽니다. 기존 기록은 그대로 두었습니다.",
    tooManyOpen: "저장소 30개가 열려 있습니다. 탭을 닫고 다시 시도해 주세요.",
    notFoundReopen: "저장된 저장소를 찾지 못했습니다. 저장소 열기로 다시 선택해 주세요.",
    movedReopen: "저장소가 옮겨졌거나 접근할 수 없습니다. 저장소 열기로 다시 선택해 주세요.",
    notFound: "저장된 저장소를 찾지 못했습니다.",
    clearRecentFirst: "먼저 대상 경로의 최근 저장소 기록을 지워 주세요.",
  },
  tabs: {
    windowChangedRetry: "창이 바뀌었습니다. 다시 시도해 주세요.",
    unreadable: "탭 기록을 읽지 못했습니다. 기존 파일은 그대로 두었습니다.",
    checkFile: "탭 기록 파일을 확인해 주세요.",
    checkExisting: "기존 탭 기록을 확인해 주세요.",
    checkRequest: "탭 변경 요청을 확인해 주세요.",
    layoutChanged: "탭 배치가 바뀌었습니다. 새로 고친 뒤 다시 시도해 주세요.",
    versionLimit: "탭 기록 버전을 더 이상 올릴 수 없습니다.",
    reselectApproved: "승인된 저장소를 다시 선택해 주세요.",
    notFound: "열린 탭을 찾지 못했습니다.",
    tooMany: "탭은 최대 30개까지 열 수 있습니다.",
    nothingToReopen: "다시 열 닫힌 탭이 없습니다.",
    checkPosition: "탭을 옮길 위치를 확인해 주세요.",
    nameLimit: "줄바꿈 없이 80자 이하로 탭 이름을 입력해 주세요.",
    unsupported: "지원하지 않는 탭 작업입니다.",
  },
  dateProbe: {
    damaged: "Git 날짜 확인 리소스가 손상되었거나 변경되었습니다.",
  },
};

export default gitRepositoryMessagesKo;
