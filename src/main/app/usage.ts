// What `scripts/start.sh --help` prints: the switches and settings the program reads.
import { CHROMIUM_SETTING, HEADLESS_SETTING } from "../../shell/chromium/launch";
import { START_URL_VARIABLES } from "../platform/config";

export const HELP_SWITCHES: readonly string[] = ["--help", "-h"];

export function wantsHelp(args: readonly string[]): boolean {
  return args.some((arg) => HELP_SWITCHES.includes(arg));
}

export function usageText(): string {
  return [
    "Usage: bash scripts/start.sh [switches] [tesvo-desktop://open?path=/route]",
    "",
    "Switches:",
    "  --dev             a development build: a profile of its own for this run, no single-instance lock",
    "  --headless        no windows on the screen (also without a display, or with TESVO_HEADLESS=1)",
    "  --shell=memory    the in-memory shell: no browser and no window",
    "  --help, -h        this text",
    "",
    "Settings (environment variables):",
    `  ${START_URL_VARIABLES[0]}  the start page (default: the service's own address)`,
    `  ${CHROMIUM_SETTING}           the browser's executable when it is not "chromium" on PATH`,
    `  ${HEADLESS_SETTING}           "1" runs headless even under a display`,
    "",
  ].join("\n");
}
