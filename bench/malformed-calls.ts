// Every request channel of the program, each called by the trusted main page with malformed values in
// every argument position (5 MB texts, 2,000-deep lists and records, large lists); then the heap
// after a forced collection, against where it started. Runs the program on the in-memory shell.
//
//   node --import tsx bench/malformed-calls.ts
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { sweepMalformedCalls } from "../test/fixtures/malformed-calls";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
const started = Date.now();
const result = await sweepMalformedCalls({ gc, perChannel: true, rounds: Number(process.argv[2] ?? 1), progress: (channel) => process.stderr.write(`${channel} ${Date.now() - started} ms\n`) });
const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;
console.log(`${result.calls} calls over ${result.channels} channels, ${result.pending} still pending at the end`);
console.log(`heap and buffers: ${mb(result.before)} before, ${mb(result.peak)} at the peak, ${mb(result.after)} after a forced collection`);
for (const [channel, grown] of result.growth.slice(0, 15)) console.log(`  ${channel}: +${mb(grown)}`);
process.exit(0);
