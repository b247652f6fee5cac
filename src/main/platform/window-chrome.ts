// Title-bar chrome of the windows that draw their own top strip, and the one window theme that the
// page sets for every such window at once.
import type { PlatformName, ShellWindow, WindowOptions } from "../../shell/types";
import {
  DEFAULT_WINDOW_THEMES,
  parseWindowTheme,
  TITLE_BAR_HEIGHT,
  windowChromeStyle,
  type WindowTheme,
} from "../../shared/window-chrome";
import { defineStateSection } from "./state";

export interface WindowChromeLayout {
  /** macOS window buttons, from the window's top left. */
  readonly lights: Readonly<{ x: number; y: number }>;
  /** Height of the Windows caption-button overlay. */
  readonly overlayHeight: number;
}

export interface WindowChromeListeners {
  onFullScreenChange(fullScreen: boolean): void;
  onFocusChange?(focused: boolean): void;
  onThemeChange?(theme: WindowTheme): void;
}

export const TITLE_BAR_CONTENT_HEIGHT = TITLE_BAR_HEIGHT - 1;
const TRAFFIC_LIGHT_HEIGHT = 14;

export const MAIN_WINDOW_CHROME: WindowChromeLayout = Object.freeze({
  lights: Object.freeze({ x: 12, y: (TITLE_BAR_CONTENT_HEIGHT - TRAFFIC_LIGHT_HEIGHT) / 2 }),
  overlayHeight: TITLE_BAR_CONTENT_HEIGHT,
});

/** The in-app browser window: its toolbar is 44 high. */
export const BROWSER_WINDOW_CHROME: WindowChromeLayout = Object.freeze({
  lights: Object.freeze({ x: 14, y: 15 }),
  overlayHeight: 44,
});

export const windowThemeState = defineStateSection<WindowTheme | undefined>(
  "windowTheme",
  (value) => parseWindowTheme(value) ?? undefined,
);

/** What the chrome needs of the platform; the start-up binds it. */
export interface WindowChromeBinding {
  readonly platform: PlatformName;
  /** Whether the system currently prefers dark colours. */
  prefersDark(): boolean;
}

const UNBOUND: WindowChromeBinding = Object.freeze({ platform: "linux", prefersDark: () => false });
let binding: WindowChromeBinding = UNBOUND;
const tracked = new Map<ShellWindow, { layout: WindowChromeLayout; listeners: WindowChromeListeners }>();

export function bindWindowChrome(next: WindowChromeBinding | null): void {
  binding = next ?? UNBOUND;
}

/** No binding, no tracked windows (tests). */
export function resetWindowChrome(): void {
  binding = UNBOUND;
  tracked.clear();
}

export function currentWindowTheme(): WindowTheme {
  const saved = windowThemeState.read();
  if (saved) return saved;
  return { ...(binding.prefersDark() ? DEFAULT_WINDOW_THEMES.dark : DEFAULT_WINDOW_THEMES.light) };
}

export type TitleBarOptions = Pick<WindowOptions, "titleBarStyle" | "trafficLightPosition" | "titleBarOverlay">;

export function titleBarOptions(platform: string, theme: WindowTheme, layout: WindowChromeLayout): TitleBarOptions {
  switch (windowChromeStyle(platform)) {
    case "mac-inset":
      return { titleBarStyle: "hidden", trafficLightPosition: { ...layout.lights } };
    case "windows-overlay":
      return {
        titleBarStyle: "hidden",
        titleBarOverlay: { color: theme.background, symbolColor: theme.foreground, height: layout.overlayHeight },
      };
    default:
      return {};
  }
}

export function windowChromeOptions(layout: WindowChromeLayout): TitleBarOptions & Pick<WindowOptions, "backgroundColor"> {
  const theme = currentWindowTheme();
  return { backgroundColor: theme.background, ...titleBarOptions(binding.platform, theme, layout) };
}

export function trackWindowChrome(window: ShellWindow, layout: WindowChromeLayout, listeners: WindowChromeListeners): void {
  tracked.set(window, { layout, listeners });
  // The window keeps the title it was created with.
  window.on("page-title-updated", (event) => event.preventDefault());
  window.on("enter-full-screen", () => listeners.onFullScreenChange(true));
  window.on("leave-full-screen", () => listeners.onFullScreenChange(false));
  if (listeners.onFocusChange) {
    const onFocusChange = listeners.onFocusChange;
    window.on("focus", () => onFocusChange(true));
    window.on("blur", () => onFocusChange(false));
  }
  window.on("closed", () => tracked.delete(window));
}

/** Saves the theme, then recolours every live tracked window. */
export function applyWindowTheme(theme: WindowTheme): void {
  windowThemeState.write(theme);
  const overlay = windowChromeStyle(binding.platform) === "windows-overlay";
  for (const [window, { layout, listeners }] of [...tracked]) {
    if (window.isDestroyed()) continue;
    window.setBackgroundColor(theme.background);
    if (overlay) {
      window.setTitleBarOverlay({ color: theme.background, symbolColor: theme.foreground, height: layout.overlayHeight });
    }
    listeners.onThemeChange?.(theme);
  }
}
