// Names shared by the Chromium shell and the scripts it places into pages.

/** The binding that carries page-to-main calls; the prelude takes it and removes the global. */
export const CALL_BINDING = "__tesvoShellCall";
/** The page-side function the main process calls with answers and pushes. */
export const PAGE_RECEIVER = "__tesvoShellReceive";
/** A long text of a message into the page travels in the comment of a function: its source is this, the text, and the close. */
export const TEXT_OPEN = "function(){/*";
export const TEXT_CLOSE = "*/}";
/** A comment's end, where a text is cut into the comments of several functions. */
export const TEXT_CUT = "*/";
/** Isolated world of the layer's own page script (focus, context menu, colour scheme). */
export const LAYER_WORLD = "tesvo-shell-layer";
/** Binding of the layer script, present only in its isolated world. */
export const LAYER_BINDING = "__tesvoShellLayer";
/** Binding of the layer's message box page. */
export const BOX_BINDING = "__tesvoShellBox";
/** File name of the built prelude, beside the built page scripts. */
export const PRELUDE_FILE = "chromium-prelude.js";
/** Free identifier in the prelude that the shell defines with the platform name. */
export const PRELUDE_PLATFORM = "__tesvoPreludePlatform";

/** A call from the page. */
export type PageCall =
  | { t: "i"; id: number; c: string; a: unknown }
  | { t: "s"; c: string; a: unknown };

/** A message into the page: an answer to call `id` (value or error message) or a push. */
export type PageMessage =
  | { id: number; ok: unknown }
  | { id: number; err: string }
  | { push: string; a: unknown };
/** Binding of the layer's permission script in every frame's main world; the script takes it away. */
export const PERMISSION_BINDING = "__tesvoShellPermission";
/** The page-side function the main process calls with a permission answer. */
export const PERMISSION_RECEIVER = "__tesvoShellPermissionAnswer";
/** Binding of the layer's pop-up menu page. */
export const MENU_BINDING = "__tesvoShellMenu";
