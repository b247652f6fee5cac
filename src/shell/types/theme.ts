// The system's light or dark theme and the program's choice of it.
import type { Emitter } from "./events";

export type ThemeSource = "system" | "light" | "dark";

export interface NativeTheme extends Emitter<{ updated: [] }> {
  shouldUseDarkColors(): boolean;
  getThemeSource(): ThemeSource;
  setThemeSource(source: ThemeSource): void;
}
