// English texts of the history catalogue, loaded on demand.
import type { gitHistoryMessagesKo } from "./history.messages.ko";

export const gitHistoryMessagesEn: typeof gitHistoryMessagesKo = {
  filter: {
    check: "Check the graph filter.",
    checkRefName: "Check the ref name in the graph filter.",
    tooLarge: "The graph filter is too large.",
  },
};

export default gitHistoryMessagesEn;
