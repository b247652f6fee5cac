// The terminal catalogue and its text function; texts are made at the moment of use.
import { defineCatalog } from "../../../../../i18n/catalog";
import { shellMessages } from "../../../../shared/shell-locale";
import { terminalMessagesKo } from "./terminal.messages.ko";

export const terminalMessages = defineCatalog(terminalMessagesKo, {
  en: () => import("./terminal.messages.en"),
});

export const terminalText = shellMessages(terminalMessages);
