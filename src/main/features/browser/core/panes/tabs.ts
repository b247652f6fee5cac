// The tab list of a browser pane and its reducer. The reducer answers the very same list when an
// action changes nothing.
export interface BrowserTab {
  id: string;
  url: string;
  title: string;
  favicon: string | null;
}

export interface TabList {
  tabs: BrowserTab[];
  activeId: string | null;
}

export type TabAction =
  | { type: "open"; id: string; url: string }
  | { type: "activate"; id: string }
  | { type: "close"; id: string }
  | { type: "update"; id: string; patch: Partial<Pick<BrowserTab, "url" | "title" | "favicon">> }
  | { type: "clear" };

export const EMPTY_TABS: TabList = Object.freeze({ tabs: [], activeId: null }) as TabList;

export function activeTab(list: TabList): BrowserTab | null {
  return list.tabs.find((tab) => tab.id === list.activeId) ?? null;
}

export function reduceTabs(list: TabList, action: TabAction): TabList {
  switch (action.type) {
    case "open": {
      const tab: BrowserTab = { id: action.id, url: action.url, title: "", favicon: null };
      const at = list.tabs.findIndex((candidate) => candidate.id === list.activeId);
      const tabs = [...list.tabs];
      tabs.splice(at < 0 ? tabs.length : at + 1, 0, tab);
      return { tabs, activeId: tab.id };
    }
    case "activate":
      return list.tabs.some((tab) => tab.id === action.id) && list.activeId !== action.id ? { tabs: list.tabs, activeId: action.id } : list;
    case "close": {
      const at = list.tabs.findIndex((tab) => tab.id === action.id);
      if (at < 0) return list;
      const tabs = list.tabs.filter((tab) => tab.id !== action.id);
      if (list.activeId !== action.id) return { tabs, activeId: list.activeId };
      return { tabs, activeId: (tabs[at] ?? tabs[at - 1])?.id ?? null };
    }
    case "update": {
      const at = list.tabs.findIndex((tab) => tab.id === action.id);
      if (at < 0) return list;
      const current = list.tabs[at]!;
      const next = { ...current, ...action.patch };
      if (next.url === current.url && next.title === current.title && next.favicon === current.favicon) return list;
      const tabs = [...list.tabs];
      tabs[at] = next;
      return { tabs, activeId: list.activeId };
    }
    case "clear":
      return list.tabs.length === 0 ? list : EMPTY_TABS;
  }
}
