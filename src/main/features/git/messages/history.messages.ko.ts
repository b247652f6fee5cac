// Korean source texts of the history catalogue.
export const gitHistoryMessagesKo = {
  diffs: {
    selectValidFile: "올바른 저장소 파일을 선택해 주세요.",
    fileStatusChanged: "파일 상태가 바뀌었습니다. 새로 고쳐 주세요.",
    selectValidCommit: "올바른 커밋을 선택해 주세요.",
    selectFileInCommit: "이 커밋에서 바뀐 파일을 선택해 주세요.",
  },
  files: {
    checkCompareRange: "비교 범위를 확인해 주세요.",
    hunkUnsupported: "이름 변경, 모드 변경, 바이너리 파일, 큰 파일은 파일 전체로 스테이징해 주세요.",
    diffChanged: "파일 diff가 바뀌었습니다. 다시 비교해 주세요.",
    noHunkSelected: "선택한 헝크가 없습니다.",
    selectLines: "스테이징할 추가 줄이나 삭제 줄을 선택해 주세요.",
    checkHunkFormat: "헝크 형식을 확인해 주세요.",
  },
  filter: {
    check: "그래프 필터를 확인해 주세요.",
    checkRefName: "그래프 필터의 ref 이름을 확인해 주세요.",
    tooLarge: "그래프 필터가 너무 큽니다.",
  },
};

export default gitHistoryMessagesKo;
