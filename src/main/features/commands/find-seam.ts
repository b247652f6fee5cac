// What the app's own search requests need of the find bar. Until the find bar is built it finds
// nothing and has no bar to close.
import type { PageContents, ShellWindow } from "../../../shell/types";

export interface FindOptions {
  forward: boolean;
  findNext: boolean;
}

export interface FindResult {
  matches: number;
  activeMatchOrdinal: number;
}

export interface FindBarSeam {
  findInPage(page: PageContents, text: string, options: FindOptions): Promise<FindResult | null>;
  /** Stops the page's search, clearing or keeping the match found last as the selection. */
  stopFindInPage(page: PageContents, action: "clearSelection" | "keepSelection"): void;
  closeFindBar(window: ShellWindow, options?: { focusPage?: boolean }): boolean;
}

export const findBar: FindBarSeam = {
  findInPage: async () => null,
  stopFindInPage: () => {},
  closeFindBar: () => false,
};
