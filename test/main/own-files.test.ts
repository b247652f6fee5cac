// The files of the program's own, looked up as a packaged run (the README's default start) and as a
// development run (--dev) of this tree look them up: the test command's build lays out both, so
// every path handed to git, to the tray or to a page names a file that is there and whole.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { dirname } from "node:path";
import { afterEach, describe, it } from "node:test";
import { trayIconPath } from "../../src/main/app/tray-icon";
import { dateProbeIdentity } from "../../src/main/features/git/core/clone";
import { credentialHelperPath, dateProbePath, rebaseHelperPath } from "../../src/main/features/git/core/helper-paths";
import { getNotificationIcon, getTrayIconFolder, resetConfigurationFacts, setConfigurationFacts } from "../../src/main/platform/config";
import { platformInfoFromProcess } from "../../src/shell/process-facts";

afterEach(() => resetConfigurationFacts());

describe("the program's own files", () => {
  for (const packaged of [true, false]) {
    it(`are all where a ${packaged ? "packaged" : "development"} run of this tree looks for them`, async () => {
      const platform = platformInfoFromProcess({ packaged, version: "0.0.0" });
      setConfigurationFacts({ env: {}, packaged, resourcesPath: platform.resourcesPath });
      const appPath = dirname(platform.resourcesPath);
      const files = {
        "credential helper": credentialHelperPath(platform),
        "rebase helper": rebaseHelperPath(platform),
        "page bridge": platform.mainBridgeScript,
        "notification icon": getNotificationIcon(),
        "tray image": trayIconPath("linux", { unread: true, paused: false }, getTrayIconFolder()),
      };
      for (const [name, path] of Object.entries(files)) assert.ok(existsSync(path), `${name}: ${path}`);
      const probe = dateProbePath(packaged, platform.resourcesPath, appPath);
      assert.ok((await dateProbeIdentity(probe, "linux")).length > 0, `the date probe at ${probe} is whole`);
      if (packaged) {
        for (const path of [files["credential helper"], files["rebase helper"], probe, files["notification icon"]]) {
          assert.ok(path.startsWith(`${platform.resourcesPath}/`), path);
        }
      }
    });
  }
});
