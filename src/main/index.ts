// The entry: reads the platform facts, starts the browser on the profile the start-up will choose,
// and only then loads the rest of the program, which takes that browser on.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { keepOwnSettingsFromChildren } from "../shell/child-env";
import { platformInfoFromProcess, PROJECT_ROOT } from "../shell/process-facts";
import { earlyStart } from "./app/early-start";
import { usageText, wantsHelp } from "./app/usage";

const args = process.argv.slice(2);
if (wantsHelp(args)) {
  process.stdout.write(usageText());
  process.exit(0);
}
const dev = args.includes("--dev");
const shellArg = args.find((arg) => arg.startsWith("--shell="))?.slice("--shell=".length);
const kind = shellArg === "memory" ? "memory" : "chromium";
const version = (JSON.parse(readFileSync(join(PROJECT_ROOT, "package.json"), "utf8")) as { version: string }).version;
const platform = platformInfoFromProcess({ packaged: !dev, version });
keepOwnSettingsFromChildren(process.env, platform.env);

const early = kind === "chromium" ? await earlyStart(platform, { cwd: process.cwd() }) : null;
const { runProgram } = await import("./program");
await runProgram({
  kind,
  platform,
  early,
  processEvents: process,
  stderr: process.stderr,
  exit: (code) => process.exit(code),
});
