// English texts of Git requests whose work this version does not have yet, loaded on demand.
import type { gitPendingMessagesKo } from "./pending.messages.ko";

export const gitPendingMessagesEn: typeof gitPendingMessagesKo = {
  pending: {
    notBuilt: "This Git feature isn't available in this version yet.",
  },
};

export default gitPendingMessagesEn;
