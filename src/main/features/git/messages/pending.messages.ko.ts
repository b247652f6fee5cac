// Korean source texts of Git requests whose work this version does not have yet.
export const gitPendingMessagesKo = {
  pending: {
    notBuilt: "이 Git 기능은 아직 이 버전에 없습니다.",
  },
};

export default gitPendingMessagesKo;
