// The theme source the page may choose: follow the system, always light or always dark.
import type { ThemeSource } from "../../../../shell/types";

export function parseThemeSource(value: unknown): ThemeSource | null {
  return value === "system" || value === "light" || value === "dark" ? value : null;
}

/** What the section keeps: only "light" and "dark"; "system" is the key's absence. */
export function parseSavedThemeSource(value: unknown): "light" | "dark" | undefined {
  return value === "light" || value === "dark" ? value : undefined;
}
