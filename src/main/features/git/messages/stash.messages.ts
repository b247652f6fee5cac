// The stash catalogue: texts of the stash handlers, stash details, the save coordinator and the stash
// store with its journal. Only the lease's refusals take values: what holds the repository.
import { defineCatalog } from "../../../../../i18n/catalog";
import { shellMessages } from "../../../../shared/shell-locale";
import { gitStashMessagesKo } from "./stash.messages.ko";

export const gitStashMessages = defineCatalog(gitStashMessagesKo, {
  en: () => import("./stash.messages.en"),
});

export const stashText = shellMessages(gitStashMessages);

/** A failure whose message is a finished text of this catalogue, rendered now. */
export function stashError(key: string): Error {
  return new Error(stashText(key));
}
