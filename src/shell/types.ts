// The desktop as the program sees it. Feature code imports only this module; the in-memory shell
// (tests) and the Chromium shell (the real program) implement it. Its types live by capability in
// types/, each module importing only those below it.
export type * from "./types/events";
export type * from "./types/platform";
export type * from "./types/screen";
export type * from "./types/images";
export type * from "./types/dialog-options";
export type * from "./types/downloads";
export type * from "./types/message-ports";
export type * from "./types/page-events";
export type * from "./types/window-settings";
export type * from "./types/permissions";
export type * from "./types/session-fetch";
export type * from "./types/windows";
export type * from "./types/app";
export type * from "./types/ipc";
export type * from "./types/dialogs";
export type * from "./types/menus";
export type * from "./types/theme";
export type * from "./types/system";
export type * from "./types/power";
export type * from "./types/secure-storage";
export type * from "./types/badges";
export type * from "./types/notifications";
export type * from "./types/login-items";
export type * from "./types/log";
export type * from "./types/updater";
export type * from "./types/capture";
export type * from "./types/trays";
export type * from "./types/global-shortcuts";
export type * from "./types/bundle";
export type * from "./types/shell";
export type * from "./types/page-channel";
