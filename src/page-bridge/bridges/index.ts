// The page bridge of the main windows: one object with every family, in the order the page relies on.
import type { PageChannel } from "../../shell/types";
import { createApplicationBridge } from "./application";
import { createBrowserBridge } from "./browser";
import { createCliBridge } from "./cli";
import { createCommandsBridge } from "./commands";
import { createDownloadsBridge } from "./downloads";
import { createGitBridge } from "./git";
import { createNotificationsBridge } from "./notifications";
import { createRelayBridge } from "./relay";
import { createSignInBridge } from "./sign-in";
import { createTerminalBridge } from "./terminal";
import { createUpdatesBridge } from "./updates";
import { createWindowBridge } from "./window";

/** Raised whenever the bridge gains methods, so the page can tell what this desktop offers. */
export const BRIDGE_VERSION = 31;

export function createDesktopBridge(channel: PageChannel) {
  return Object.freeze({
    isDesktop: true as const,
    ...createGitBridge(channel),
    bridgeVersion: BRIDGE_VERSION,
    ...createRelayBridge(channel),
    ...createSignInBridge(channel),
    ...createNotificationsBridge(channel),
    ...createApplicationBridge(channel),
    platform: channel.platform,
    ...createUpdatesBridge(channel),
    ...createBrowserBridge(channel),
    ...createCommandsBridge(channel),
    ...createWindowBridge(channel),
    ...createTerminalBridge(channel),
    ...createCliBridge(channel),
    ...createDownloadsBridge(channel),
  });
}

export type DesktopBridge = ReturnType<typeof createDesktopBridge>;
