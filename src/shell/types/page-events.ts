// What a page reports and is asked with: its frames, navigations and load failures, its context
// menu, keys and find results.
import type { Cancellable } from "./events";

export interface PageFrame {
  /** The frame's current address. */
  readonly url: string;
  readonly isMainFrame: boolean;
  /** True once the frame has left the page. */
  readonly detached: boolean;
}

export interface NavigationStart {
  url: string;
  isMainFrame: boolean;
  isSameDocument: boolean;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

export interface EditFlags {
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canSelectAll: boolean;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  linkURL: string;
  linkText: string;
  selectionText: string;
  misspelledWord: string;
  dictionarySuggestions: string[];
  isEditable: boolean;
  /** What the clicked field allows. */
  editFlags: EditFlags;
  pageURL: string;
  mediaType: string;
  srcURL: string;
}

export interface WindowOpenRequest {
  url: string;
  frameName: string;
  disposition: string;
}

/** A key event of a page, reported before the page receives it. */
export interface KeyInput {
  type: "keyDown" | "keyUp";
  code: string;
  key: string;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
}

/**
 * A key-down the page is not to receive: `key` (compared in lower case) or `code`, with exactly the
 * modifiers named (an absent one must be up), or with any modifiers when `anyModifiers` is set.
 */
export interface KeyCombination {
  key?: string;
  code?: string;
  control?: boolean;
  meta?: boolean;
  alt?: boolean;
  shift?: boolean;
  anyModifiers?: boolean;
}

/** Which key-downs a page is not to receive: every one, or those combinations. */
export type WithheldKeys = "all" | readonly KeyCombination[];

export interface FindInPageOptions {
  /** Towards the end of the page; true unless false. */
  forward?: boolean;
  /** The next match of the search under way; false starts a new search. */
  findNext?: boolean;
}

export interface FoundInPage {
  requestId: number;
  matches: number;
  /** The current match, counted from 1; 0 without matches. */
  activeMatchOrdinal: number;
  finalUpdate: boolean;
}

export type PageEvents = {
  destroyed: [];
  "did-start-navigation": [details: NavigationStart];
  /** A completed main-frame navigation to another document, with the HTTP status (0 when none). */
  "did-navigate": [url: string, httpStatus: number];
  "did-navigate-in-page": [url: string, isMainFrame: boolean];
  /** What `canGoBack` or `canGoForward` answer changed after the navigation's own events were sent. */
  "history-changed": [];
  "did-fail-load": [failure: LoadFailure];
  "did-finish-load": [];
  "will-navigate": [event: Cancellable, url: string];
  "will-attach-webview": [event: Cancellable];
  "context-menu": [params: ContextMenuParams];
  /** The page lost the keyboard focus. */
  blur: [];
  /** The document's title changed. */
  "page-title-updated": [title: string];
  "did-start-loading": [];
  "did-stop-loading": [];
  /** A server redirect of a main-frame navigation, before it is followed; cancelling stops the navigation. */
  "will-redirect": [event: Cancellable, url: string];
  /** Every key event, before the page receives it; `withheld` when the page will not receive it. */
  "before-input-event": [input: KeyInput, withheld: boolean];
  /** The page's process ended (crashed, killed, out of memory). */
  "render-process-gone": [details: { reason: string }];
  /** The site's list of favicon addresses changed. */
  "page-favicon-updated": [favicons: string[]];
  /** A result of find in page: intermediate ones may come before the final one. */
  "found-in-page": [result: FoundInPage];
};

/** A window's own page, a page view placed inside a window, or a page in no window at all. */
export type PageKind = "window" | "view" | "hidden";
