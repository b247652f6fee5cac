// The saved sections of the main windows; this module is their one owner.
import { defineStateSection } from "../../platform/state";
import { parseSavedWindows, type SavedWindow } from "./core/saved-windows";
import { isWindowZoomFactor } from "./core/zoom";

export const savedWindowsState = defineStateSection<SavedWindow[]>("windows", parseSavedWindows);

export const windowZoomState = defineStateSection<number | undefined>("windowZoom", (value) =>
  isWindowZoomFactor(value) ? value : undefined,
);

/** Any finite number; the opacity controller clamps it. */
export const windowOpacityState = defineStateSection<number | undefined>("windowOpacity", (value) =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined,
);
