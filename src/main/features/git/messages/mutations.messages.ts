// The Git changes catalogue: refusals of the dispatcher and of the change handlers, and the texts of
// the confirmation box.
import { defineCatalog } from "../../../../../i18n/catalog";
import { shellMessages } from "../../../../shared/shell-locale";
import { gitMutationsMessagesKo } from "./mutations.messages.ko";

export const gitMutationsMessages = defineCatalog(gitMutationsMessagesKo, {
  en: () => import("./mutations.messages.en"),
});

export const mutationsText = shellMessages(gitMutationsMessages);

/** A failure whose message is a finished text of this catalogue, rendered now. */
export function mutationsError(key: string, values?: Record<string, unknown>): Error {
  return new Error(mutationsText(key, values));
}
