// The notifications catalogue and its text function; texts are made at the moment of use.
import { defineCatalog } from "../../../../../i18n/catalog";
import { shellMessages } from "../../../../shared/shell-locale";
import { notificationsMessagesKo } from "./notifications.messages.ko";

export const notificationsMessages = defineCatalog(notificationsMessagesKo, {
  en: () => import("./notifications.messages.en"),
});

export const notificationsText = shellMessages(notificationsMessages);
