// The author-photo catalogue: texts of the photo fetch, the consent database, the lookups and their requests.
import { defineCatalog } from "../../../../../i18n/catalog";
import { shellMessages } from "../../../../shared/shell-locale";
import { gitAvatarsMessagesKo } from "./avatars.messages.ko";

export const gitAvatarsMessages = defineCatalog(gitAvatarsMessagesKo, {
  en: () => import("./avatars.messages.en"),
});

export const avatarsText = shellMessages(gitAvatarsMessages);

export function avatarsError(key: string, values?: Record<string, unknown>): Error {
  return new Error(avatarsText(key, values));
}
