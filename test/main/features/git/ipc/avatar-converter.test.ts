import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import { PNG } from "pngjs";
import { createAvatarConverter } from "../../../../../src/main/features/git/ipc/avatar-converter";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import { createMemoryShell } from "../../../../../src/shell/memory/index";
import { jpegImage, pngImage } from "../../../../fixtures/avatar-server";

before(async () => {
  await setShellLocale("en");
});

describe("the photo converter", () => {
  const convert = createAvatarConverter(createMemoryShell().images);

  it("makes a 64 x 64 PNG of a readable photo of any size", () => {
    for (const [name, bytes] of [
      ["a wide PNG", pngImage(300, 20)],
      ["a tiny PNG", pngImage(1, 1)],
      ["a JPEG", jpegImage(90, 120)],
    ] as const) {
      const png = PNG.sync.read(Buffer.from(convert(bytes) as Uint8Array));
      assert.deepEqual([png.width, png.height], [64, 64], name);
    }
  });

  it("fails with its own text for bytes the decoder cannot read", () => {
    for (const bytes of [Buffer.alloc(0), Buffer.from("GIF89a", "latin1"), pngImage(8, 8).subarray(0, 40)]) {
      assert.throws(() => convert(bytes), { message: "Couldn't read the photo." });
    }
  });
});
