// Korean source texts of the history catalogue.
export const gitHistoryMessagesKo = {
  filter: {
    check: "그래프 필터를 확인해 주세요.",
    checkRefName: "그래프 필터의 ref 이름을 확인해 주세요.",
    tooLarge: "그래프 필터가 너무 큽니다.",
  },
};

export default gitHistoryMessagesKo;
