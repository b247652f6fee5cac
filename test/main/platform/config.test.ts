import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import {
  FORMER_ORIGINS,
  getAppOrigin,
  getNotificationIcon,
  getStartUrl,
  isAllowedUrl,
  isExternalUrl,
  isPrivateFileUrl,
  isPublicSitePage,
  isTrustedInstallerUrl,
  PROD_URL,
  productionOrigins,
  resetConfigurationFacts,
  resolveAppPath,
  setConfigurationFacts,
  SITE_ORIGINS,
} from "../../../src/main/platform/config";

const [SITE, WWW] = productionOrigins as [string, string];
const [FORMER, FORMER_WWW] = FORMER_ORIGINS as [string, string];

function startAt(url: string | undefined): void {
  setConfigurationFacts({ env: { TESVO_DESKTOP_START_URL: url } });
}

afterEach(() => resetConfigurationFacts());

describe("start page", () => {
  it("defaults to the login page of the first service origin", () => {
    assert.equal(getStartUrl(), `${SITE}/auth/login`);
    assert.equal(getStartUrl(), PROD_URL);
    assert.deepEqual(SITE_ORIGINS, productionOrigins);
    assert.equal(WWW, SITE.replace("https://", "https://www."));
  });

  it("takes the first variable that is set and not empty", () => {
    const cases: Array<[Record<string, string | undefined>, string]> = [
      [{ TESVO_DESKTOP_START_URL: "http://localhost:1/", PINDREL_DESKTOP_START_URL: "http://localhost:2/" }, "http://localhost:1/"],
      [{ TESVO_DESKTOP_START_URL: "", PINDREL_DESKTOP_START_URL: "http://localhost:2/" }, "http://localhost:2/"],
      [{ PINDREL_APP_URL: "http://localhost:3/" }, "http://localhost:3/"],
      [{ TESVO_DESKTOP_START_URL: "", PINDREL_APP_URL: "" }, PROD_URL],
    ];
    for (const [env, expected] of cases) {
      setConfigurationFacts({ env });
      assert.equal(getStartUrl(), expected, JSON.stringify(env));
    }
  });

  it("moves a former origin to the service origin, keeping path, query and fragment, but not with credentials", () => {
    startAt(`${FORMER}/a/b?x=1#frag`);
    assert.equal(getStartUrl(), `${SITE}/a/b?x=1#frag`);
    startAt(`${FORMER_WWW}/inbox`);
    assert.equal(getStartUrl(), `${SITE}/inbox`);
    const withUser = FORMER.replace("https://", "https://me@") + "/inbox";
    startAt(withUser);
    assert.equal(getStartUrl(), withUser);
    assert.equal(isAllowedUrl(withUser), false);
  });

  it("answers no origin for a start page that is not absolute or has an opaque origin, and then trusts only the service", () => {
    for (const value of ["not a url", "/relative", "file:///tmp/x.html", "data:text/html,hi"]) {
      startAt(value);
      assert.equal(getAppOrigin(), "", value);
      assert.equal(resolveAppPath("/inbox"), null, value);
      assert.equal(isAllowedUrl("http://localhost:3000/"), false, value);
      assert.equal(isAllowedUrl(`${SITE}/x`), true, value);
    }
  });
});

describe("trust rule", () => {
  const table: Array<{ start?: string; target: string; allowed: boolean }> = [
    { target: `${SITE}/inbox`, allowed: true },
    { target: `${WWW}/`, allowed: true },
    { target: SITE.replace("https://", "https://user@") + "/", allowed: false },
    { target: SITE.replace("https://", "https://:secret@") + "/", allowed: false },
    { target: SITE.replace("https://", "http://") + "/", allowed: false },
    { target: `${FORMER}/`, allowed: false },
    { target: `${FORMER_WWW}/`, allowed: false },
    { target: "http://localhost:3000/", allowed: false },
    { target: "not a url", allowed: false },
    { start: "http://localhost:3000/", target: "http://localhost:3000/inbox", allowed: true },
    { start: "http://localhost:3000/", target: "http://localhost:3001/", allowed: false },
    { start: "http://localhost:3000/", target: "http://127.0.0.1:3000/", allowed: false },
    { start: "http://localhost:3000/", target: "https://localhost:3000/", allowed: false },
    { start: "http://localhost:3000/", target: "http://u:p@localhost:3000/", allowed: false },
    { start: "http://localhost:3000/", target: `${SITE}/`, allowed: true },
    { start: "https://localhost:3000/", target: "https://localhost:3000/x", allowed: true },
    { start: "https://localhost:3000/", target: "http://localhost:3000/x", allowed: false },
    { start: "http://127.0.0.1:8080/", target: "http://127.0.0.1:8080/", allowed: true },
    { start: "https://staging.example.com/", target: "https://staging.example.com/", allowed: false },
    { start: `${FORMER}/`, target: `${FORMER}/`, allowed: false },
  ];
  for (const { start, target, allowed } of table) {
    it(`${allowed ? "accepts" : "refuses"} ${target}${start ? ` with start page ${start}` : ""}`, () => {
      startAt(start);
      assert.equal(isAllowedUrl(target), allowed);
    });
  }
});

describe("in-app routes and external addresses", () => {
  it("resolves route-like texts against the start page's origin", () => {
    const cases: Array<[unknown, string | null]> = [
      ["/a/./b/../c?q=1#f", "/a/c?q=1#f"],
      ["/inbox", "/inbox"],
      ["//host/x", null],
      ["/\\host/x", null],
      ["inbox", null],
      [`${SITE}/inbox`, null],
      ["https://other.example/x", null],
      [42, null],
      [null, null],
      [undefined, null],
    ];
    for (const [href, expected] of cases) assert.equal(resolveAppPath(href), expected, String(href));
  });

  it("hands only https, http and mailto to the system", () => {
    const cases: Array<[string, boolean]> = [
      ["https://example.com/", true],
      ["http://example.com/", true],
      ["mailto:a@example.com", true],
      ["file:///etc/passwd", false],
      ["javascript:alert(1)", false],
      ["tesvo-desktop://open?path=/x", false],
      ["nonsense", false],
    ];
    for (const [target, expected] of cases) assert.equal(isExternalUrl(target), expected, target);
  });

  it("downloads only /api/files on a trusted origin", () => {
    assert.equal(isPrivateFileUrl(`${SITE}/api/files?id=1`), true);
    assert.equal(isPrivateFileUrl(`${SITE}/api/files/1`), false);
    assert.equal(isPrivateFileUrl("https://other.example/api/files"), false);
  });

  it("finds the notification icon in the resources of a packaged build and the build folder otherwise", () => {
    setConfigurationFacts({ env: {}, packaged: true, resourcesPath: "/opt/tesvo/resources" });
    assert.equal(getNotificationIcon(), "/opt/tesvo/resources/assets/icon.png");
    setConfigurationFacts({ env: {}, packaged: false, resourcesPath: "/src/tesvo/resources", appPath: "/src/app" });
    assert.equal(getNotificationIcon(), "/src/app/build/icon.png");
    setConfigurationFacts({ env: {}, packaged: false, resourcesPath: "/src/tesvo/resources" });
    assert.equal(getNotificationIcon(), "/src/tesvo/build/icon.png");
  });
});

describe("site rules", () => {
  it("tells public site pages from in-app pages", () => {
    const cases: Array<[string, boolean]> = [
      [`${SITE}/`, true],
      [`${SITE}/en`, true],
      [`${SITE}/download/x`, true],
      [`${WWW}/en/download`, true],
      [`${SITE}/terms`, true],
      [`${SITE}/aboutx`, false],
      [`${SITE}/en/inbox`, false],
      [`${SITE}/inbox`, false],
      [SITE.replace("https://", "https://me@") + "/terms", false],
      [`${FORMER}/terms`, false],
    ];
    for (const [target, expected] of cases) assert.equal(isPublicSitePage(target), expected, target);
  });

  it("never applies to a local development origin", () => {
    startAt("http://localhost:3000/");
    assert.equal(isAllowedUrl("http://localhost:3000/"), true);
    assert.equal(isPublicSitePage("http://localhost:3000/"), false);
    assert.equal(isPublicSitePage("http://localhost:3000/download"), false);
    assert.equal(isTrustedInstallerUrl("http://localhost:3000/desktop-releases/v1.3.0/Tesvo-1.3.0-arm64.dmg"), false);
  });

  it("trusts only installer files of the folder's own version", () => {
    const base = `${SITE}/desktop-releases`;
    const cases: Array<[string, boolean]> = [
      [`${base}/v1.3.0/Tesvo-1.3.0-arm64.dmg`, true],
      [`${base}/v1.3.0/Pindrel-1.3.0-arm64.dmg`, true],
      [`${base}/v1.3.0/Tesvo-1.3.0-arm64.zip`, true],
      [`${base}/v1.3.0/Tesvo-1.3.0-x64.exe`, true],
      [`${WWW}/desktop-releases/v1000.0.9999/Tesvo-1000.0.9999-x64.exe`, true],
      [`${base}/v1.2.0/Tesvo-1.3.0-arm64.dmg`, false],
      [`${base}/v1.3.0/Tesvo-1.3.00-arm64.dmg`, false],
      [`${base}/v1.3.0/Tesvo-1.3.0-arm64.dmg?x=1`, false],
      [`${base}/v1.3.0/Tesvo-1.3.0-arm64.dmg?`, false],
      [`${base}/v1.3.0/Tesvo-1.3.0-arm64.dmg#f`, false],
      [`${base}/v1.3.0/Tesvo-1.3.0-x64.zip`, false],
      [`${base}/v1.3.0/Other-1.3.0-x64.exe`, false],
      [`${base}/v10000.3.0/Tesvo-10000.3.0-x64.exe`, false],
      [`${base}/v1.3.0/extra/Tesvo-1.3.0-x64.exe`, false],
      [`${base.replace("https://", "http://")}/v1.3.0/Tesvo-1.3.0-arm64.dmg`, false],
      [`${FORMER}/desktop-releases/v1.3.0/Tesvo-1.3.0-arm64.dmg`, false],
    ];
    for (const [target, expected] of cases) assert.equal(isTrustedInstallerUrl(target), expected, target);
  });
});
