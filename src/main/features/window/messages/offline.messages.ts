import { defineCatalog } from "../../../../../i18n/catalog";
import { shellMessages } from "../../../../shared/shell-locale";
import ko from "./offline.messages.ko";

export const offlineMessages = defineCatalog(ko, { en: () => import("./offline.messages.en") });
export const offlineText = shellMessages(offlineMessages);
