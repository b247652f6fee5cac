import { defineCatalog } from "../../../../../i18n/catalog";
import { shellMessages } from "../../../../shared/shell-locale";
import gitAuthMessagesKo from "./auth.messages.ko";

export const gitAuthMessages = defineCatalog(gitAuthMessagesKo, {
  en: () => import("./auth.messages.en"),
});

export const authText = shellMessages(gitAuthMessages);
