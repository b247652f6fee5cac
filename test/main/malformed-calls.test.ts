// The trusted page's malformed calls on every request channel leave nothing behind: the heap after a
// forced collection is back near where it started, and texts kept from a request are cut copies.
import assert from "node:assert/strict";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { describe, it } from "node:test";
import { sweepMalformedCalls } from "../fixtures/malformed-calls";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
const MB = 1_048_576;

function heap(): number {
  gc();
  gc();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

describe("malformed calls from the page", () => {
  it("every channel, every argument position: the heap comes back within 30 MB", async (t) => {
    const result = await sweepMalformedCalls({ gc, t, textUnits: MB });
    assert.ok(result.calls > 3_000, `${result.calls} calls`);
    const grown = result.after - result.before;
    assert.ok(grown < 30 * MB, `${(grown / MB).toFixed(1)} MB more after the sweep`);

    // Notifications with 5 MB texts are shown, with their texts cut; nothing more of them stays.
    const long = () => "가".repeat(5 * MB);
    const before = heap();
    for (let round = 0; round < 3; round += 1) {
      assert.equal(await result.page.invoke("desktop:notify", { title: long(), body: long(), href: "/inbox" }), true);
    }
    const kept = heap() - before;
    assert.ok(kept < 2 * MB, `${(kept / MB).toFixed(1)} MB kept by three notifications`);
    const shown = (result.shell.notifications as unknown as { created: Array<{ options: { title: string; body: string } }> }).created;
    assert.deepEqual(shown.slice(-3).map(({ options }) => [options.title.length, options.body.length]), Array(3).fill([200, 500]));
  });
});
