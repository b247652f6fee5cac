// The worktree catalogue: the refusals of the worktree manager, and the folder pickers, question
// boxes, action labels and refusals of the worktree requests.
import { defineCatalog } from "../../../../../i18n/catalog";
import { shellMessages } from "../../../../shared/shell-locale";
import { gitWorktreesMessagesKo } from "./worktrees.messages.ko";

export const gitWorktreesMessages = defineCatalog(gitWorktreesMessagesKo, {
  en: () => import("./worktrees.messages.en"),
});

export const worktreesText = shellMessages(gitWorktreesMessages);

export function worktreesError(key: string, values?: Record<string, unknown>): Error {
  return new Error(worktreesText(key, values));
}
