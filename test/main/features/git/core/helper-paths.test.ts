import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { HELPER_SCRIPT_DIR } from "../../../../../scripts/build-helpers";
import { credentialHelperPath } from "../../../../../src/main/features/git/core/helper-paths";
import { platformInfoFromProcess } from "../../../../../src/shell/process-facts";

describe("credentialHelperPath", () => {
  it("finds the helper among the resources when packaged, else where the build puts it", () => {
    const facts = platformInfoFromProcess({ packaged: false, version: "0.0.0" });
    assert.equal(credentialHelperPath(facts), join(HELPER_SCRIPT_DIR, "git-credential-helper.cjs"));
    // The test command builds the helpers first: the path handed to git must name the built file.
    assert.ok(existsSync(credentialHelperPath(facts)), "the credential helper is built where git is told to find it");
    assert.equal(
      credentialHelperPath({ packaged: false, resourcesPath: "/src/tesvo/resources", appPath: "/work/app" }),
      "/work/app/dist/git-credential-helper.cjs",
    );
    assert.equal(credentialHelperPath({ packaged: true, resourcesPath: "/opt/tesvo/resources" }), "/opt/tesvo/resources/git-credential-helper.cjs");
  });
});
