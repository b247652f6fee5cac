// The theme source over the shell's theme, remembered in the section "themeSource".
import { defineStateSection } from "../../platform/state";
import type { NativeTheme, ThemeSource } from "../../../shell/types";
import { parseSavedThemeSource } from "./core/theme-source";

export const themeSourceState = defineStateSection("themeSource", parseSavedThemeSource);

let bound: Pick<NativeTheme, "getThemeSource" | "setThemeSource"> | null = null;

export function bindTheme(theme: Pick<NativeTheme, "getThemeSource" | "setThemeSource"> | null): void {
  bound = theme;
}

function shellTheme(): Pick<NativeTheme, "getThemeSource" | "setThemeSource"> {
  if (!bound) throw new Error("the theme is not bound to a shell");
  return bound;
}

export function applyThemeSource(source: ThemeSource): void {
  const theme = shellTheme();
  if (theme.getThemeSource() !== source) theme.setThemeSource(source);
  const saved = themeSourceState.read() ?? "system";
  if (saved !== source) themeSourceState.write(source === "system" ? undefined : source);
}

export function restoreThemeSource(): void {
  const theme = shellTheme();
  const source = themeSourceState.read() ?? "system";
  if (theme.getThemeSource() !== source) theme.setThemeSource(source);
}
