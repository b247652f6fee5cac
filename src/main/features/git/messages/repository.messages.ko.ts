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
  dateProbe: {
    damaged: "Git 날짜 확인 리소스가 손상되었거나 변경되었습니다.",
  },
};

export default gitRepositoryMessagesKo;
