// Korean source texts of the remotes catalogue: so far pulls, the pull hand-off, the writer lock and
// the pull state.
export const gitRemotesMessagesKo = {
  pull: {
    statusChanged: "저장소 상태가 변경되었습니다. 다시 확인하세요.",
    recheckHandoff: "인계할 Pull 상태를 다시 확인하세요.",
    headChanged: "HEAD가 변경되었습니다. 다시 확인하세요.",
    statusChangedBeforeHandoff: "인계하기 전에 저장소 상태가 변경되었습니다. 다시 확인하세요.",
    recheckBeforePull: "Pull하기 전에 로컬 브랜치와 변경된 파일을 다시 확인하세요.",
    cannotFastForward: "Fast-forward할 수 없습니다. 병합 방식을 확인하세요.",
    unexpectedResult: "Pull이 예상하지 못한 상태로 끝났습니다. 파일을 그대로 두고 직접 확인하세요.",
    unexpectedResultRecovery: "Pull이 예상하지 못한 상태로 끝났습니다. 파일을 그대로 두고 수동 복구 안내를 확인하세요.",
  },
  handoff: {
    unsafe: "변경된 파일의 상태를 안전하게 확인할 수 없습니다. 파일을 백업하고 직접 확인하세요.",
    tooManyFiles:
      "변경된 파일이 1,000개를 넘어 인계 상태를 안전하게 확인할 수 없습니다. 모든 Git 및 훅 프로세스를 종료하고 파일을 백업한 뒤 기록과 저장소 상태를 직접 확인하세요. 파일과 index.lock은 자동으로 삭제하지 않습니다.",
    indexLock: "Git index.lock이 있어 인계를 계속할 수 없습니다. 누가 쓰고 있는지 확인하고 직접 지우지 마세요.",
    indexTooLarge: "Git 인덱스가 64 MiB보다 크거나 파일이 아닙니다. 변경된 파일을 백업하고 상태를 직접 확인하세요.",
    filesTooLarge: "16 MiB보다 큰 변경 파일이 있거나 합계가 64 MiB를 넘어 안전하게 인계할 수 없습니다. 파일을 백업하고 상태와 기록을 직접 확인하세요.",
  },
  pullState: {
    manual:
      "Pull 결과를 확인하지 못해 쓰기를 멈췄습니다. 파일은 그대로 두었습니다. 모든 Git 및 훅 프로세스가 끝났는지 확인한 뒤 git status, git diff, git diff --cached로 변경 사항을 확인하고 백업해 주세요. Git 상태에 맞게 직접 복구한 뒤에는 표시된 기록 파일을 따로 보관하고 정리해 주세요. index.lock은 누가 쓰고 있는지 확인하기 전에는 지우지 마세요.",
    checkCommonDir: "Git 공통 디렉터리를 확인해 주세요.",
    otherOperation: "다른 Tesvo Git 작업이 진행 중이거나 중단되었습니다. 프로세스와 작업 상태를 확인하고 이 기록을 보관해 주세요: {file}",
    writeRecordChanged: "Git 쓰기 기록이 바뀌었습니다. 파일을 그대로 두고 상태를 확인해 주세요.",
    checkRecordPath: "Pull 기록 경로를 확인해 주세요.",
    checkRecordFile: "Pull 기록 파일을 확인해 주세요.",
    recordDamaged: "Pull 기록이 손상되었습니다.",
    reason: {
      otherWrite: "다른 Tesvo Git 쓰기가 진행 중이거나 중단되었습니다. 관련된 모든 Git 및 훅 프로세스와 저장소 상태를 확인한 뒤 기록을 보관하고 직접 인계해 주세요.",
      otherWorktree: "같은 Git 저장소의 다른 작업 트리에 확인이 필요한 Pull 기록이 있습니다. 그 작업 트리에서 작업 상태를 확인하고 기록을 보관해 주세요.",
      lostOrDamaged: "Pull 기록이 사라졌거나 손상되었습니다. {manual}",
    },
    ownershipChanged: "Pull 기록의 소유권이 바뀌었습니다.",
    recordChanged: "Pull 기록이 바뀌었습니다.",
  },
};

export default gitRemotesMessagesKo;
