// The application menu's catalogue and its text function; texts are made at the moment of use.
import { defineCatalog } from "../../../../i18n/catalog";
import { shellMessages } from "../../../shared/shell-locale";
import { menuMessagesKo } from "./menu.messages.ko";

export const menuMessages = defineCatalog(menuMessagesKo, {
  en: () => import("./menu.messages.en"),
});

export const menuText = shellMessages(menuMessages);
