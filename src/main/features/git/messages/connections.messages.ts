import { defineCatalog } from "../../../../../i18n/catalog";
import { shellMessages } from "../../../../shared/shell-locale";
import gitConnectionsMessagesKo from "./connections.messages.ko";

export const gitConnectionsMessages = defineCatalog(gitConnectionsMessagesKo, {
  en: () => import("./connections.messages.en"),
});

export const connectionsText = shellMessages(gitConnectionsMessages);
