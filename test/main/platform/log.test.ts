import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { logAddress, logError } from "../../../src/main/platform/log";

describe("addresses and errors in the log", () => {
  it("keeps scheme, host and path of an address, never its query, fragment or credentials", () => {
    const cases: Array<[string, string]> = [
      ["http://127.0.0.1:9/auth/callback?ticket=SECRET&secret=x#frag", "http://127.0.0.1:9/auth/callback"],
      ["https://user:pass@tesvo.example/inbox", "https://tesvo.example/inbox"],
      ["data:text/html;charset=utf-8,%3Chtml%3Esecret", "data:text/html"],
      ["javascript:alert(document.cookie)", "javascript:…"],
      ["tesvo-desktop://open?path=/auth?ticket=SECRET", "tesvo-desktop:…"],
      ["not an address", "(unreadable address)"],
    ];
    for (const [address, shown] of cases) assert.equal(logAddress(address), shown, address);
  });

  it("shows an error's first line with the addresses in it cut down, and no stack", () => {
    const error = new Error("ERR_CONNECTION_REFUSED (-102) loading 'http://127.0.0.1:9/auth/callback?ticket=SECRET&secret=x'");
    assert.equal(logError(error), "ERR_CONNECTION_REFUSED (-102) loading 'http://127.0.0.1:9/auth/callback'");
    assert.equal(logError(new Error("Command failed: xdg-open https://x.example/a?token=T\nmore")), "Command failed: xdg-open https://x.example/a");
    assert.equal(logError("plain"), "plain");
  });
});
