import assert from "node:assert/strict";
import { it } from "node:test";
import { escapeHtml } from "../../src/shared/html";

it("escapes the five characters of markup, ampersands included", () => {
  assert.equal(escapeHtml(`<a href="x">'&'`), "&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;");
  assert.equal(escapeHtml("&amp;"), "&amp;amp;");
  assert.equal(escapeHtml("평범한 글"), "평범한 글");
});
