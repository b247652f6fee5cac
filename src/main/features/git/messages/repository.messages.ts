// The repository catalogue: texts of the runner, the parsers, the service, the snapshot, bookmarks, tabs,
// the request context and the repository requests.
import { defineCatalog } from "../../../../../i18n/catalog";
import { shellMessages } from "../../../../shared/shell-locale";
import { gitRepositoryMessagesKo } from "./repository.messages.ko";

export const gitRepositoryMessages = defineCatalog(gitRepositoryMessagesKo, {
  en: () => import("./repository.messages.en"),
});

export const repositoryText = shellMessages(gitRepositoryMessages);

/** A failure whose message is a finished text of this catalogue, rendered now. */
export function repositoryError(key: string, values?: Record<string, unknown>): Error {
  return new Error(repositoryText(key, values));
}
