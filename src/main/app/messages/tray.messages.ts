// The tray's catalogue and its text function; texts are made at the moment of use.
import { defineCatalog } from "../../../../i18n/catalog";
import { shellMessages } from "../../../shared/shell-locale";
import { trayMessagesKo } from "./tray.messages.ko";

export const trayMessages = defineCatalog(trayMessagesKo, {
  en: () => import("./tray.messages.en"),
});

export const trayText = shellMessages(trayMessages);
