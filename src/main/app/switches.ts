// The browser switches the start-up appends before the browser starts; the entry starts its early
// browser with the same ones.
import type { PlatformInfo } from "../../shell/types";

/** Switches for CI machines. */
export function startSwitches(platform: Pick<PlatformInfo, "platform" | "env">): Array<{ name: string }> {
  if (platform.platform !== "linux" || platform.env.CI !== "true") return [];
  return [{ name: "no-sandbox" }, { name: "disable-gpu" }, { name: "disable-dev-shm-usage" }];
}
