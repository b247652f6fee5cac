// Korean source texts of the history catalogue.
export const gitHistoryMessagesKo = {
  filter: {
    check: "그래프 필터를 확인해 주세요.",
    checkRefName: "그래프 필터의 ref 이름을 확인해 주세요.",
    tooLarge: "그래프 필터가 너무 큽니다.",
  },
  locate: {
    checkRange: "커밋 조회 범위를 확인해 주세요.",
    cancelled: "그래프 이동이 취소되었습니다.",
    timeout: "그래프에서 위치를 찾는 시간이 초과되었습니다. 범위를 좁히거나 다시 시도해 주세요.",
    orderUnreadable: "Git 커밋 순서를 읽지 못했습니다.",
    limitReached: "그래프 위치 검색이 한도에 도달했습니다. 범위를 좁혀 다시 시도해 주세요.",
    failed: "그래프에서 위치를 찾지 못했습니다.",
    commitNotInRange: "현재 그래프 범위에서 대상 커밋을 찾지 못했습니다.",
  },
  searchSha: {
    checkRangeAndSha: "커밋 검색 범위와 SHA를 확인해 주세요.",
    cancelled: "커밋 검색이 취소되었습니다.",
    timeout: "커밋 검색 시간이 초과되었습니다. 범위를 좁혀 다시 시도해 주세요.",
    orderUnreadable: "Git 커밋 순서를 읽지 못했습니다.",
    limitReached: "커밋 검색이 한도에 도달했습니다. 범위를 좁혀 다시 시도해 주세요.",
    failed: "Git 커밋을 검색하지 못했습니다.",
  },
  history: {
    selectValidPage: "올바른 커밋 페이지를 선택해 주세요.",
    expiredOrChanged: "커밋 조회가 만료되었거나 변경되었습니다. 그래프를 새로 고쳐 주세요.",
    headChanged: "조회하는 동안 HEAD가 바뀌었습니다. 그래프를 새로 고쳐 주세요.",
    navigationCancelled: "그래프 이동이 취소되었습니다.",
    orderChanged: "조회하는 동안 커밋 순서가 바뀌었습니다. 그래프를 새로 고쳐 주세요.",
    checkNavigationRequest: "이동 요청을 확인해 주세요.",
    navigationRunning: "그래프 이동 요청이 이미 진행 중입니다.",
    cannotJumpToLast: "커밋이 너무 많거나 개수를 확인하지 못해 마지막 커밋으로 이동할 수 없습니다.",
    expired: "커밋 조회가 만료되었습니다. 그래프를 새로 고쳐 주세요.",
    changedDuringLookup: "조회하는 동안 커밋 기록이 바뀌었습니다. 그래프를 새로 고쳐 주세요.",
    checkSearchRequest: "검색 요청을 확인해 주세요.",
    checkSearchQuery: "검색 유형과 검색어를 확인해 주세요. SHA는 16진수 4자리 이상이어야 합니다.",
    searchRunning: "검색 요청이 이미 진행 중입니다.",
    searchCancelled: "커밋 검색이 취소되었습니다.",
  },
};

export default gitHistoryMessagesKo;
