// The shortcuts catalogue and its text function; labels are looked up at each use, so they follow
// the interface language.
import { defineCatalog } from "../../../../../i18n/catalog";
import { shellMessages } from "../../../../shared/shell-locale";
import { shortcutsMessagesKo } from "./shortcuts.messages.ko";

export const shortcutsMessages = defineCatalog(shortcutsMessagesKo, {
  en: () => import("./shortcuts.messages.en"),
});

export const shortcutsText = shellMessages(shortcutsMessages);
