// The browser's session and the page settings of every browsed page (the browser window's content
// and the pane views alike).
import type { PageSettings } from "../../../shell/types";

export const BROWSER_PARTITION = "persist:tesvo-browser";

/** The browser session, isolated, sandboxed, no bridge, spell checking on. */
export const BROWSED_PAGE_SETTINGS: Readonly<PageSettings> = Object.freeze({
  partition: BROWSER_PARTITION,
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  spellcheck: true,
});
