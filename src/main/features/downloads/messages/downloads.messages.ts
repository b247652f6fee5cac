// The downloads catalogue and its text function; texts are made at the moment of use.
import { defineCatalog } from "../../../../../i18n/catalog";
import { shellMessages } from "../../../../shared/shell-locale";
import { downloadsMessagesKo } from "./downloads.messages.ko";

export const downloadsMessages = defineCatalog(downloadsMessagesKo, {
  en: () => import("./downloads.messages.en"),
});

export const downloadsText = shellMessages(downloadsMessages);
