// The tabs a pane saves in the state file ("browserTabs", one section for all windows) and restores.
import type { BrowserTab, TabList } from "./tabs";

export interface SavedBrowserTabs {
  urls: string[];
  active: number;
}

export const MAX_SAVED_TABS = 30;
export const MAX_TAB_URL = 4096;

export function parseSavedBrowserTabs(value: unknown): SavedBrowserTabs | null {
  if (!value || typeof value !== "object" || !Array.isArray((value as { urls?: unknown }).urls)) return null;
  const record = value as { urls: unknown[]; active?: unknown };
  const urls = record.urls
    .filter((url): url is string => typeof url === "string" && url.length <= MAX_TAB_URL && /^https?:\/\//i.test(url))
    .slice(0, MAX_SAVED_TABS);
  if (urls.length === 0) return null;
  const active = typeof record.active === "number" && Number.isInteger(record.active) ? record.active : 0;
  return { urls, active: Math.min(Math.max(active, 0), urls.length - 1) };
}

export function buildSavedTabs(list: TabList): SavedBrowserTabs | undefined {
  const kept = list.tabs.filter((tab) => tab.url !== "");
  if (kept.length === 0) return undefined;
  const active = kept.findIndex((tab) => tab.id === list.activeId);
  return { urls: kept.map((tab) => tab.url), active: active < 0 ? 0 : active };
}

export function restoreTabs(saved: SavedBrowserTabs | null, makeId: () => string): TabList {
  if (!saved || saved.urls.length === 0) return { tabs: [], activeId: null };
  const tabs: BrowserTab[] = saved.urls.map((url) => ({ id: makeId(), url, title: "", favicon: null }));
  return { tabs, activeId: tabs[Math.min(saved.active, tabs.length - 1)]!.id };
}
