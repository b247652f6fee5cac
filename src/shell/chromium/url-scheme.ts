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

/** A desktop entry's argument, quoted as the entry format asks. */
function quoted(arg: string): string {
  return `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
}

export function desktopEntry(scheme: string, command: readonly string[]): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Tesvo",
    `Exec=${command.map(quoted).join(" ")} %u`,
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
    try {
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, name), desktopEntry(scheme, this.host.command), { mode: 0o644 });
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
