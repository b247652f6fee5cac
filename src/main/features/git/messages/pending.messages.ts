// The one text of Git work that this version does not have yet: the stand-ins of the neighbouring
// subsystems and the requests whose handlers have not landed answer with it.
import { defineCatalog } from "../../../../../i18n/catalog";
import { shellMessages } from "../../../../shared/shell-locale";
import { gitPendingMessagesKo } from "./pending.messages.ko";

export const gitPendingMessages = defineCatalog(gitPendingMessagesKo, {
  en: () => import("./pending.messages.en"),
});

export const pendingText = shellMessages(gitPendingMessages);
