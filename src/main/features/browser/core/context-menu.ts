// The context menu of every browsed page: the link's actions, the field's edit actions or the
// selection's copy, then the page's history and reload.
import type { ContextMenuParams, MenuItem, PageContents } from "../../../../shell/types";
import { browserText } from "../messages/browser.messages";
import { isBrowsableUrl } from "./urls";

export interface ContextMenuServices {
  openExternal(url: string): void;
  writeText(text: string): void;
}

export function browserContextMenu(params: ContextMenuParams, page: PageContents, services: ContextMenuServices): MenuItem[] {
  const items: MenuItem[] = [];
  const separator: MenuItem = { type: "separator" };
  const link = params.linkURL;
  if (link && isBrowsableUrl(link)) {
    items.push(
      { label: browserText("window.menu.openExternal"), click: () => services.openExternal(link) },
      { label: browserText("window.menu.copyLink"), click: () => services.writeText(link) },
      separator,
    );
  }
  if (params.isEditable) {
    items.push(
      { label: browserText("window.menu.cut"), enabled: params.editFlags.canCut, click: () => page.cut() },
      { label: browserText("window.menu.copy"), enabled: params.editFlags.canCopy, click: () => page.copy() },
      { label: browserText("window.menu.paste"), enabled: params.editFlags.canPaste, click: () => page.paste() },
      separator,
    );
  } else if (params.selectionText.trim() !== "") {
    items.push({ label: browserText("window.menu.copySelection"), click: () => page.copy() }, separator);
  }
  items.push(
    { label: browserText("window.menu.back"), enabled: page.canGoBack(), click: () => page.goBack() },
    { label: browserText("window.menu.forward"), enabled: page.canGoForward(), click: () => page.goForward() },
    { label: browserText("window.menu.reload"), click: () => page.reload() },
  );
  return items;
}
