// The clone catalogue: texts of the clone, its validators, its date check and the clone requests.
import { defineCatalog } from "../../../../../i18n/catalog";
import { shellMessages } from "../../../../shared/shell-locale";
import { gitCloneMessagesKo } from "./clone.messages.ko";

export const gitCloneMessages = defineCatalog(gitCloneMessagesKo, {
  en: () => import("./clone.messages.en"),
});

export const cloneText = shellMessages(gitCloneMessages);

/** A failure whose message is a finished text of this catalogue, rendered now. */
export function cloneError(key: string, values?: Record<string, unknown>): Error {
  return new Error(cloneText(key, values));
}
