// The remotes catalogue: the texts of remote transfers, pulls, the pull hand-off, the writer lock and
// the pull state.
import { defineCatalog } from "../../../../../i18n/catalog";
import { shellMessages } from "../../../../shared/shell-locale";
import { gitRemotesMessagesKo } from "./remotes.messages.ko";

export const gitRemotesMessages = defineCatalog(gitRemotesMessagesKo, {
  en: () => import("./remotes.messages.en"),
});

export const remotesText = shellMessages(gitRemotesMessages);

export function remotesError(key: string, values?: Record<string, unknown>): Error {
  return new Error(remotesText(key, values));
}
