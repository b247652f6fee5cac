// Window chrome rules shared by the main process and the page bridge, which compiles its own copy
// of this module in: nothing here may import node or the shell.

export interface WindowTheme {
  background: string;
  foreground: string;
  dark: boolean;
}

export type WindowChromeStyle = "mac-inset" | "windows-overlay" | "native";

/** "#" and exactly three or six hexadecimal digits, either case. */
export const HEX_COLOR = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;

export const DEFAULT_WINDOW_THEMES: Readonly<{ dark: Readonly<WindowTheme>; light: Readonly<WindowTheme> }> = Object.freeze({
  dark: Object.freeze({ background: "#181b20", foreground: "#edf0f5", dark: true }),
  light: Object.freeze({ background: "#ffffff", foreground: "#202936", dark: false }),
});

/** The top strip the page keeps free for the title bar, in pixels. */
export const TITLE_BAR_HEIGHT = 33;

export function windowChromeStyle(platform: string): WindowChromeStyle {
  if (platform === "darwin") return "mac-inset";
  if (platform === "win32") return "windows-overlay";
  return "native";
}

function isColor(value: unknown): value is string {
  return typeof value === "string" && HEX_COLOR.test(value);
}

/** A new record with exactly the three fields, or null when anything is out of form. */
export function parseWindowTheme(value: unknown): WindowTheme | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { background, foreground, dark } = value as Record<string, unknown>;
  if (!isColor(background) || !isColor(foreground) || typeof dark !== "boolean") return null;
  return { background, foreground, dark };
}
