// The updates catalogue and its text function; texts are made at the moment of use.
import { defineCatalog } from "../../../../../i18n/catalog";
import { shellMessages } from "../../../../shared/shell-locale";
import { updatesMessagesKo } from "./updates.messages.ko";

export const updatesMessages = defineCatalog(updatesMessagesKo, {
  en: () => import("./updates.messages.en"),
});

export const updatesText = shellMessages(updatesMessages);
