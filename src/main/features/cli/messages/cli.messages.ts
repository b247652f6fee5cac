// The command-line tool catalogue and its text function; texts are made at the moment of use.
import { defineCatalog } from "../../../../../i18n/catalog";
import { shellMessages } from "../../../../shared/shell-locale";
import { cliMessagesKo } from "./cli.messages.ko";

export const cliMessages = defineCatalog(cliMessagesKo, {
  en: () => import("./cli.messages.en"),
});

export const cliText = shellMessages(cliMessages);
