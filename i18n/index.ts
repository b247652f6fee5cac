// The program's own i18n package: message syntax, catalogues, locales and formatting.
export * from "./locales";
export * from "./message-format";
export * from "./catalog";
export * from "./format";
