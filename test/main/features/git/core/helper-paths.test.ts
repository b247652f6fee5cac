import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, it } from "node:test";
import { HELPER_SCRIPT_DIR } from "../../../../../scripts/build-helpers";
import { dateProbeIdentity } from "../../../../../src/main/features/git/core/clone";
import { credentialHelperPath, dateProbePath, rebaseHelperPath } from "../../../../../src/main/features/git/core/helper-paths";
import { platformInfoFromProcess } from "../../../../../src/shell/process-facts";

describe("helper script paths", () => {
  const cases = [
    ["credential", credentialHelperPath, "git-credential-helper.cjs"],
    ["rebase", rebaseHelperPath, "git-rebase-helper.cjs"],
  ] as const;
  for (const [name, path, file] of cases) {
    it(`finds the ${name} helper among the resources when packaged, else where the build puts it`, () => {
      const facts = platformInfoFromProcess({ packaged: false, version: "0.0.0" });
      assert.equal(path(facts), join(HELPER_SCRIPT_DIR, file));
      // The test command builds the helpers first: the path handed to git must name the built file.
      assert.ok(existsSync(path(facts)), `the ${name} helper is built where git is told to find it`);
      assert.equal(path({ packaged: false, resourcesPath: "/src/tesvo/resources", appPath: "/work/app" }), `/work/app/dist/${file}`);
      assert.equal(path({ packaged: true, resourcesPath: "/opt/tesvo/resources" }), `/opt/tesvo/resources/${file}`);
    });
  }
});

describe("dateProbePath", () => {
  it("finds the probe among the resources when packaged, else where the build step placed it, intact", async () => {
    assert.equal(dateProbePath(true, "/opt/tesvo/resources", "/opt/tesvo"), "/opt/tesvo/resources/git-date-probe");
    const facts = platformInfoFromProcess({ packaged: false, version: "0.0.0" });
    const path = dateProbePath(false, facts.resourcesPath, dirname(facts.resourcesPath));
    assert.equal(path, join(dirname(HELPER_SCRIPT_DIR), "build", "git-date-probe"));
    // The test command runs the build step first: the probe git is pointed at must be there and whole.
    assert.ok((await dateProbeIdentity(path, "linux")).length > 0);
  });
});
