// Where outside links open: the user's setting, kept in the state file (older files kept it in two
// keys of their own), and the destination it gives a link.
import type { MenuItem } from "../../../../shell/types";
import { defineStateSection } from "../../../platform/state";
import { browserText } from "../messages/browser.messages";

export type LinkTarget = "pane" | "window" | "system";
export type OpenLinkMode = "system" | "app-browser" | "preferred";
export type LinkDestination = "system" | "window" | "pane";

const TARGETS: readonly LinkTarget[] = ["pane", "window", "system"];

export function parseLinkTarget(value: unknown): LinkTarget | null {
  return TARGETS.includes(value as LinkTarget) ? (value as LinkTarget) : null;
}

export function parseOpenLinkMode(value: unknown): OpenLinkMode {
  return value === "system" || value === "app-browser" ? value : "preferred";
}

export const linkOpenState = defineStateSection<LinkTarget>(
  "linkOpen",
  (value, whole) => parseLinkTarget(value) ?? (whole.linkTargetChosen === true && whole.linkTarget === "system" ? "system" : "pane"),
  ["linkTarget", "linkTargetChosen"],
);

export function getLinkTarget(): LinkTarget {
  return linkOpenState.read();
}

export function setLinkTarget(target: LinkTarget): void {
  linkOpenState.write(target);
}

export function resolveLinkDestination(setting: LinkTarget, mode: OpenLinkMode, paneAvailable: boolean): LinkDestination {
  if (mode === "system" || setting === "system") return "system";
  if (setting === "window") return "window";
  return paneAvailable ? "pane" : "system";
}

export interface LinkTargetActions {
  getLinkTarget(): LinkTarget;
  setLinkTarget(target: LinkTarget): void;
}

/** The setting's three radio items, the one in force checked. */
export function linkTargetItems(actions: LinkTargetActions): MenuItem[] {
  const current = actions.getLinkTarget();
  return TARGETS.map((target) => ({
    label: browserText(`linkTarget.${target}`),
    type: "radio",
    checked: target === current,
    click: () => actions.setLinkTarget(target),
  }));
}
