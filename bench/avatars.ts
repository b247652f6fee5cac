// Photo lookup figures: 50 authors through the loopback photo server and the real decoder, four of
// them crafted photos whose headers understate what decoding costs (a JPEG with a second frame, a
// PNG that inflates past its size, a PNG with a second IHDR, a progressive JPEG of 20,682 scans).
// Goals: the process stays under 200 MB above its start, and no photo holds the main thread for
// more than 100 ms.
// Run with: node --import tsx bench/avatars.ts [runs]
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const CHILD = fileURLToPath(new URL("../test/fixtures/photo-lookup-child.ts", import.meta.url));
const RUNS = Number(process.argv[2] ?? 3);

console.log(["run".padEnd(5), "memory rise MB".padStart(15), "goal".padStart(6), "longest block ms".padStart(17), "goal".padStart(6)].join(" "));
for (let run = 1; run <= RUNS; run++) {
  const { riseBytes, longestBlockMs } = JSON.parse(execFileSync(process.execPath, ["--import", "tsx", CHILD], { encoding: "utf8" })) as {
    riseBytes: number;
    longestBlockMs: number;
  };
  const rise = riseBytes / 1_048_576;
  console.log(
    [
      String(run).padEnd(5),
      rise.toFixed(1).padStart(15),
      "200".padStart(6),
      longestBlockMs.toFixed(1).padStart(17),
      "100".padStart(6),
      rise <= 200 && longestBlockMs <= 100 ? "" : " over goal",
    ].join(" "),
  );
}
