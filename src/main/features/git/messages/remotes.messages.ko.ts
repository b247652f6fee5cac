// Korean source texts of the remotes catalogue: so far the writer lock and the pull state.
export const gitRemotesMessagesKo = {
  pullState: {
    manual:
      "Pull 결과를 확인하지 못해 쓰기를 멈췄습니다. 파일은 그대로 두었습니다. 모든 Git 및 훅 프로세스가 끝났는지 확인한 뒤 git status, git diff, git diff --cached로 변경 사항을 확인하고 백업해 주세요. Git 상태에 맞게 직접 복구한 뒤에는 표시된 기록 파일을 따로 보관하고 정리해 주세요. index.lock은 누가 쓰고 있는지 확인하기 전에는 지우지 마세요.",
    checkCommonDir: "Git 공통 디렉터리를 확인해 주세요.",
    otherOperation:
      "다른 Tesvo Git 작업이 진행 중이거나 중단되었습니다. 프로세스와 작업 상태를 확인하고 이 기록을 보관해 주세요: {file}",
    writeRecordChanged: "Git 쓰기 기록이 바뀌었습니다. 파일을 그대로 두고 상태를 확인해 주세요.",
    reason: {
      otherWrite:
        "다른 Tesvo Git 쓰기가 진행 중이거나 중단되었습니다. 관련된 모든 Git 및 훅 프로세스와 저장소 상태를 확인한 뒤 기록을 보관하고 직접 인계해 주세요.",
      lostOrDamaged: "Pull 기록이 사라졌거나 손상되었습니다. {manual}",
    },
  },
};

export default gitRemotesMessagesKo;
