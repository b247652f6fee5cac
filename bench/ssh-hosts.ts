// Host lists on large inputs, as the terminal service builds the host store: a ~/.ssh/config of
// 5,000 Host/HostName blocks (10,000 lines), listed first and again, an SSH open's chain over it,
// the pace of a 10 ms timer while lists run, and a list of 100,000 saved hosts.
//
//   node --import tsx bench/ssh-hosts.ts
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createHostStore } from "../src/main/features/terminal/core/ssh/hosts";
import { createSecretStore, type SecretFacility } from "../src/main/features/terminal/core/ssh/secrets";
import { createSshConfigReader, readIncludeSync } from "../src/main/features/terminal/core/ssh/ssh-config";

const root = mkdtempSync(join(tmpdir(), "tesvo-hosts-bench-"));
const home = join(root, "home");
mkdirSync(join(home, ".ssh"), { recursive: true });
const configFile = join(home, ".ssh", "config");
const lines: string[] = [];
for (let index = 0; index < 5000; index++) lines.push(`Host host${index}`, `  HostName 10.0.${index >> 8}.${index & 255}`);
writeFileSync(configFile, lines.join("\n"));
const facility: SecretFacility = { canEncrypt: () => true, encrypt: async (text) => Buffer.from(text), decrypt: async (data) => data.toString() };

function store(savedFile: string) {
  const context = { home, localUser: "me" };
  return createHostStore({
    readConfig: () => readFile(configFile, "utf8"),
    configContext: { ...context, readInclude: readIncludeSync },
    config: createSshConfigReader(configFile, context),
    savedFile,
    secrets: createSecretStore(join(root, "secrets.json"), facility),
    newId: () => randomUUID(),
  });
}

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const result = await work();
  return [result, performance.now() - started];
}

try {
  const hosts = store(join(root, "none.json"));
  // A 10 ms timer beside the lists: how late its ticks come shows how long the loop was held.
  let ticks = 0;
  let latest = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    latest = Math.max(latest, now - last);
    last = now;
    ticks += 1;
  }, 10);
  const [first, firstMs] = await timed(() => hosts.list());
  const [, againMs] = await timed(() => hosts.list());
  const [chain, chainMs] = await timed(() => hosts.chain("config:host4999"));
  const started = performance.now();
  for (let round = 0; round < 20; round++) await hosts.list();
  await new Promise((resolve) => setTimeout(resolve, 50));
  const spanMs = performance.now() - started;
  clearInterval(timer);
  console.log(`ssh config of ${lines.length} lines, ${first.length} hosts (goal: within 100 ms):`);
  console.log(`  first list ${firstMs.toFixed(1)} ms, list again ${againMs.toFixed(1)} ms, chain of the last host ${chainMs.toFixed(1)} ms (${chain?.hops.length} hop)`);
  console.log(`  10 ms timer during 20 lists: ${ticks} ticks in ${spanMs.toFixed(0)} ms, longest gap ${latest.toFixed(1)} ms`);

  const savedFile = join(root, "hosts.json");
  const records = Array.from({ length: 100_000 }, (_, index) => ({
    alias: `saved${index}`,
    hostName: `s${index}.example`,
    user: "me",
    port: 22,
    identityFile: null,
    id: randomUUID(),
  }));
  writeFileSync(savedFile, JSON.stringify(records, null, 2));
  const saved = store(savedFile);
  const before = process.memoryUsage().rss;
  const [all, savedMs] = await timed(() => saved.list());
  const grew = (process.memoryUsage().rss - before) / 1024 / 1024;
  console.log(`100,000 saved hosts (goal: within a second): ${all.length} listed in ${savedMs.toFixed(0)} ms, RSS +${grew.toFixed(0)} MB`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
