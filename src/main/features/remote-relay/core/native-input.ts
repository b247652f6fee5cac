// Where the native input helper lives and whether it is there: without it this desktop cannot
// accept remote connections. There is no helper for Linux.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import type { PlatformName } from "../../../../shell/types";
import { relayText } from "../messages/relay.messages";
import type { RelayCapability } from "./host";

export const HELPER_FOLDER = "remote-input";

export interface HelperCommand {
  file: string;
  args: string[];
  artifact: string;
}

/** The facts the helper's place follows from. */
export interface HelperFacts {
  readonly platform: PlatformName;
  readonly packaged: boolean;
  readonly resourcesPath: string;
}

/** In the resources folder when packaged, else in "build" of the application folder above it. */
export function helperCommand(facts: HelperFacts): HelperCommand | null {
  const name = facts.platform === "darwin" ? "tesvo-remote-input" : facts.platform === "win32" ? "tesvo-remote-input.exe" : null;
  if (!name) return null;
  const folder = facts.packaged ? join(facts.resourcesPath, HELPER_FOLDER) : join(dirname(facts.resourcesPath), "build", HELPER_FOLDER);
  const file = join(folder, name);
  return { file, args: [], artifact: file };
}

/** Looked up at every call, so an installation that gains or loses the helper is seen at once. */
export function inputCapabilities(facts: HelperFacts, exists: (path: string) => boolean = existsSync): RelayCapability {
  const command = helperCommand(facts);
  if (command && exists(command.file) && exists(command.artifact)) return { supported: true };
  const reason =
    facts.platform === "linux"
      ? relayText("input.unsupported.linux")
      : facts.platform === "win32"
        ? relayText("input.unsupported.windows")
        : relayText("input.unsupported.missingHelper");
  return { supported: false, reason };
}
