// The Chromium shell's scheme registration on Linux: a desktop entry for the start command in the
// user's applications folder, made the scheme's handler through xdg-mime when it is installed.
import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Logger, PlatformInfo, ShellUrlSchemes } from "../types";

export interface UrlSchemeHost {
  platform: Pick<PlatformInfo, "env" | "homeDir">;
  /** The start command's program and arguments; the address is appended. */
  command: readonly string[];
  /** xdg-mime on PATH, null when it is not installed. */
  xdgMime: string | null;
  log: Logger;
}

const SCHEME = /^[a-z][a-z0-9+.-]*$/;

// A line break would start a line of its own in the entry; no control character has a place in a path.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * One argument of the Exec line: always quoted, with the four characters the quoting reserves
 * escaped and "%" doubled, so that no part of a path reads as a field code such as %u.
 */
function execArgument(arg: string): string {
  return `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, "%%")}"`;
}

/**
 * The entry for the start command, or null when an argument holds a control character. The Exec
 * value is a string of the entry file too, whose own escaping of the backslash applies first.
 */
export function desktopEntry(scheme: string, command: readonly string[]): string | null {
  if (command.some((arg) => CONTROL.test(arg))) return null;
  const exec = `${command.map(execArgument).join(" ")} %u`.replace(/\\/g, "\\\\");
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Tesvo",
    `Exec=${exec}`,
    "Terminal=false",
    "NoDisplay=true",
    `MimeType=x-scheme-handler/${scheme};`,
    "",
  ].join("\n");
}

export class ChromiumUrlSchemes implements ShellUrlSchemes {
  constructor(private readonly host: UrlSchemeHost) {}

  async setAsDefaultClient(scheme: string): Promise<boolean> {
    if (!SCHEME.test(scheme)) return false;
    const { env, homeDir } = this.host.platform;
    const data = env.XDG_DATA_HOME || join(homeDir, ".local", "share");
    const folder = join(data, "applications");
    const name = `${scheme}.desktop`;
    const entry = desktopEntry(scheme, this.host.command);
    if (entry === null) {
      this.host.log.warn("The start command's path holds a control character: no desktop entry is written for the address scheme.");
      return false;
    }
    try {
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, name), entry, { mode: 0o644 });
    } catch (error) {
      this.host.log.warn("The desktop entry for the address scheme could not be written:", error);
      return false;
    }
    const xdgMime = this.host.xdgMime;
    if (!xdgMime) {
      this.host.log.warn(`xdg-mime is not installed: ${scheme} addresses will not start the program.`);
      return false;
    }
    return new Promise((resolve) => {
      execFile(xdgMime, ["default", name, `x-scheme-handler/${scheme}`], { env: env as NodeJS.ProcessEnv }, (error) => {
        if (error) this.host.log.warn(`xdg-mime did not take the ${scheme} handler:`, error.message);
        resolve(!error);
      });
    });
  }
}
