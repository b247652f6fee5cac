// The relay catalogue and its text function; texts are made at the moment of use.
import { defineCatalog } from "../../../../../i18n/catalog";
import { shellMessages } from "../../../../shared/shell-locale";
import { relayMessagesKo } from "./relay.messages.ko";

export const relayMessages = defineCatalog(relayMessagesKo, {
  en: () => import("./relay.messages.en"),
});

export const relayText = shellMessages(relayMessages);
