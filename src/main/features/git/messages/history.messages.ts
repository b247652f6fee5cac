// The history catalogue: texts of the commit graph, its pages, searches and filter, of diffs and of the file tools.
import { defineCatalog } from "../../../../../i18n/catalog";
import { shellMessages } from "../../../../shared/shell-locale";
import { gitHistoryMessagesKo } from "./history.messages.ko";

export const gitHistoryMessages = defineCatalog(gitHistoryMessagesKo, {
  en: () => import("./history.messages.en"),
});

export const historyText = shellMessages(gitHistoryMessages);

export function historyError(key: string, values?: Record<string, unknown>): Error {
  return new Error(historyText(key, values));
}
