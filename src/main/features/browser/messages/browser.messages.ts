// The browser catalogue and its text function; texts are made at the moment of use.
import { defineCatalog } from "../../../../../i18n/catalog";
import { shellMessages } from "../../../../shared/shell-locale";
import { browserMessagesKo } from "./browser.messages.ko";

export const browserMessages = defineCatalog(browserMessagesKo, {
  en: () => import("./browser.messages.en"),
});

export const browserText = shellMessages(browserMessages);
