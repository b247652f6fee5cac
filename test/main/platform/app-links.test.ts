import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import {
  findAppOpenArg,
  parseAppOpenLink,
  receiveAppLink,
  receiveAppLinkArgv,
  resetAppLinks,
  setAppLinkOpener,
} from "../../../src/main/platform/app-links";

afterEach(() => resetAppLinks());

describe("open links", () => {
  it("reads the route of an open link and nothing else", () => {
    const cases: Array<[string, string | null]> = [
      ["tesvo-desktop://open?path=/inbox", "/inbox"],
      ["tesvo-desktop://open/?path=/inbox", "/inbox"],
      ["TESVO-DESKTOP://open?path=/inbox", "/inbox"],
      ["tesvo-desktop://open?path=%2Fa%2F..%2Fb%3Fq%3D1", "/b?q=1"],
      ["tesvo-desktop://open/inbox?path=/inbox", null],
      ["tesvo-desktop://open", null],
      ["tesvo-desktop://open?path=//evil.example/x", null],
      ["tesvo-desktop://open?path=inbox", null],
      ["tesvo-desktop://social/callback?ticket=x", null],
      ["https://open?path=/inbox", null],
      ["not a link", null],
    ];
    for (const [value, expected] of cases) assert.equal(parseAppOpenLink(value), expected, value);
  });

  it("takes the first accepted link among the arguments", () => {
    assert.equal(
      findAppOpenArg(["tesvo", "--flag", "tesvo-desktop://social/callback?ticket=x", "Tesvo-Desktop://open?path=/a", "tesvo-desktop://open?path=/b"]),
      "/a",
    );
    assert.equal(findAppOpenArg(["tesvo", "--x=tesvo-desktop://open?path=/a"]), null);
    assert.equal(findAppOpenArg([]), null);
  });
});

describe("the opener", () => {
  it("holds only the latest route until the opener is set, then opens at once", () => {
    const opened: string[] = [];
    assert.equal(receiveAppLink("tesvo-desktop://open?path=/first"), true);
    assert.equal(receiveAppLinkArgv(["tesvo", "tesvo-desktop://open?path=/second"]), true);
    assert.equal(receiveAppLink("tesvo-desktop://social/callback?ticket=x"), false);
    setAppLinkOpener((route) => opened.push(route));
    assert.deepEqual(opened, ["/second"]);
    assert.equal(receiveAppLink("tesvo-desktop://open?path=/third"), true);
    assert.equal(receiveAppLinkArgv(["tesvo"]), false);
    assert.deepEqual(opened, ["/second", "/third"]);
  });

  it("opens nothing when no route was held", () => {
    const opened: string[] = [];
    setAppLinkOpener((route) => opened.push(route));
    assert.deepEqual(opened, []);
  });
});
