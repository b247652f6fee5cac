// Korean source texts of the history catalogue.
export const gitHistoryMessagesKo = {
  files: {
    selectInsideRepository: "저장소 안의 파일을 선택해 주세요.",
    checkCommit: "조회할 커밋을 확인해 주세요.",
    outsideRepository: "저장소 밖의 파일은 읽을 수 없습니다.",
    queryLength: "파일 이름이나 경로를 1~256자로 입력해 주세요.",
    checkSearchPage: "검색 페이지 범위를 확인해 주세요.",
    searchChanged: "검색 결과가 바뀌었습니다. 다시 검색해 주세요.",
    checkFilePage: "파일 페이지 범위를 확인해 주세요.",
    treeUnreadable: "파일 트리 형식을 읽지 못했습니다.",
    selectRepositoryFolder: "저장소의 일반 폴더를 선택해 주세요.",
    listChanged: "파일 목록이 바뀌었습니다. 폴더를 새로 고쳐 주세요.",
    selectTrackable: "Git이 추적하거나 추적할 수 있는 파일을 선택해 주세요.",
    selectRegularFile: "일반 파일을 선택해 주세요.",
    fileChanged: "파일이 바뀌었습니다. 다시 조회해 주세요.",
    checkHistoryPage: "기록 페이지 범위를 확인해 주세요.",
    historyUnreadable: "파일 기록 형식을 읽지 못했습니다.",
    changeFormatUnknown: "파일 변경 형식을 확인하지 못했습니다.",
    checkLineRange: "줄 범위를 확인해 주세요.",
    blameTooLarge: "Blame은 1MB 이하의 텍스트 파일에만 표시됩니다.",
    blameNotUtf8: "Blame은 UTF-8 텍스트 파일에만 표시됩니다.",
  },
  filter: {
    check: "그래프 필터를 확인해 주세요.",
    checkRefName: "그래프 필터의 ref 이름을 확인해 주세요.",
    tooLarge: "그래프 필터가 너무 큽니다.",
  },
};

export default gitHistoryMessagesKo;
