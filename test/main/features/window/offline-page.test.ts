import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { offlinePage } from "../../../../src/main/features/window/offline-page";
import { productionOrigins } from "../../../../src/main/platform/config";
import { setShellLocale } from "../../../../src/shared/shell-locale";
import { literally } from "../../../fixtures/pattern";

const SITE = productionOrigins[0]!;
const DARK = { background: "#181b20", foreground: "#edf0f5", dark: true };
const LIGHT = { background: "#ffffff", foreground: "#202936", dark: false };
const PREFIX = "data:text/html;charset=utf-8,";

function decode(address: string): string {
  assert.ok(address.startsWith(PREFIX), address.slice(0, 40));
  return decodeURIComponent(address.slice(PREFIX.length));
}

afterEach(async () => {
  await setShellLocale("ko");
});

describe("offline page", () => {
  it("declares language, encoding, viewport and a policy that allows no script", () => {
    const html = decode(offlinePage(`${SITE}/auth/login`, LIGHT));
    assert.match(html, /<html lang="ko">/);
    assert.match(html, /<meta charset="utf-8">/);
    assert.match(html, /<meta name="viewport" content="width=device-width[^"]*">/);
    const policies = [...html.matchAll(/http-equiv="Content-Security-Policy" content="([^"]*)"/g)].map((m) => m[1]);
    assert.deepEqual(policies, ["default-src 'none'; style-src 'unsafe-inline'"]);
    assert.doesNotMatch(html, /<script/i);
    assert.doesNotMatch(html, /\son\w+=/i);
    assert.match(html, /<svg[^>]*role="img"[^>]*aria-label="Tesvo"/);
  });

  it("shows the Korean texts by default and the English ones after a switch", async () => {
    const korean = decode(offlinePage(`${SITE}/`, LIGHT));
    for (const text of ["<title>Tesvo 연결 대기</title>", "연결을 확인해 주세요", "Tesvo를 불러오지 못했어요.", "인터넷을 확인한 뒤 다시 시도해 주세요.", ">다시 연결</a>"]) {
      assert.ok(korean.includes(text), text);
    }
    assert.equal(await setShellLocale("en"), true);
    const english = decode(offlinePage(`${SITE}/`, LIGHT));
    assert.match(english, /<html lang="en">/);
    for (const text of [
      "<title>Tesvo is offline</title>",
      "Check your connection",
      "Couldn&#39;t load Tesvo.",
      "Check your internet connection and try again.",
      ">Reconnect</a>",
    ]) {
      assert.ok(english.includes(text), text);
    }
  });

  it("takes its colours from the theme, with the muted colour of a dark or light theme", () => {
    const dark = decode(offlinePage(`${SITE}/`, DARK));
    assert.match(dark, /background: #181b20;/);
    assert.match(dark, /color: #edf0f5;/);
    assert.match(dark, /\.muted \{ color: #a5aebc; \}/);
    assert.match(dark, /#4263eb/);
    assert.match(dark, /#a8bdff/);
    const light = decode(offlinePage(`${SITE}/`, LIGHT));
    assert.match(light, /\.muted \{ color: #46566b; \}/);
    assert.match(light, /background: #ffffff;/);
  });

  it("escapes the retry address in its link", () => {
    const html = decode(offlinePage(`${SITE}/a?q="<x>&y='1'`, LIGHT));
    assert.match(html, literally(`href="${SITE}/a?q=&quot;&lt;x&gt;&amp;y=&#39;1&#39;"`));
  });

  it("never lets an invalid theme into the style sheet", () => {
    const html = decode(offlinePage(`${SITE}/`, { background: "red;} body{x:y", foreground: "#000", dark: false }));
    assert.doesNotMatch(html, /red;/);
    assert.match(html, /background: #ffffff;/);
  });
});
