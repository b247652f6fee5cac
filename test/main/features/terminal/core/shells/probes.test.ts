// The probe runner over real programs, and the registry and WSL readers over canned output.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  listWslDistros,
  PROBE_OUTPUT_CAP,
  readRegistryFacts,
  registryValue,
  runProbe,
  UNINSTALL_KEYS,
  type ProbeRunner,
} from "../../../../../../src/main/features/terminal/core/shells/probes";
import { waitGone } from "../../../../../fixtures/process";
import { tempDir } from "../../../../../fixtures/temp";

describe("the probe runner", () => {
  it("answers standard output, or null for a failed start, a failed status or too much output", async () => {
    assert.equal((await runProbe("/bin/sh", ["-c", 'printf "%s" "$1"', "sh", "a b; c"], 5000))!.toString(), "a b; c");
    assert.equal(await runProbe("/bin/sh", ["-c", "echo partial; exit 1"], 5000), null);
    assert.equal(await runProbe("/nonexistent/reg.exe", [], 5000), null);
    assert.equal(await runProbe("/bin/sh", ["-c", `head -c ${PROBE_OUTPUT_CAP + 1} /dev/zero`], 10_000), null);
    assert.equal(await runProbe("/bin/sh", ["-c", `head -c ${PROBE_OUTPUT_CAP + 1} /dev/zero >&2`], 10_000), null);
    assert.equal((await runProbe("/bin/sh", ["-c", `head -c ${PROBE_OUTPUT_CAP} /dev/zero`], 10_000))!.length, PROBE_OUTPUT_CAP);
  });

  it("kills a program that overruns its time-out", async (t) => {
    const pidFile = join(tempDir(t), "pid");
    assert.equal(await runProbe("/bin/sh", ["-c", `echo $$ > ${pidFile}; exec sleep 30`], 300), null);
    const pid = Number(readFileSync(pidFile, "utf8"));
    await waitGone(pid);
  });
});

/** Canned reg.exe: answers by the joined arguments, one turn later, recording when queries start and end. */
function cannedReg(outputs: Record<string, Buffer | string | null>) {
  const events: string[] = [];
  const run: ProbeRunner = async (file, args) => {
    assert.equal(file, "C:\\Windows\\System32\\reg.exe");
    assert.equal(args[0], "query");
    const key = args.slice(1).join(" ");
    events.push(`start ${key}`);
    await new Promise((done) => setImmediate(done));
    events.push(`end ${key}`);
    const output = outputs[key] ?? null;
    return typeof output === "string" ? Buffer.from(output) : output;
  };
  return { run, events };
}

describe("the registry facts", () => {
  it("reads values case-insensitively, unexpanded, one trailing backslash dropped", () => {
    const output = "\r\nHKEY_X\r\n    installpath    REG_EXPAND_SZ    %ProgramFiles%\\Git\\  \r\n";
    assert.equal(registryValue(output, "InstallPath"), "%ProgramFiles%\\Git");
    assert.equal(registryValue("    InstallPath    REG_DWORD    0x1\r\n", "InstallPath"), null);
    assert.equal(registryValue("    Other    REG_SZ    x\r\n", "InstallPath"), null);
    assert.equal(registryValue("    InstallPath    REG_SZ    C:\\Program Files\\Git\r\n", "InstallPath"), "C:\\Program Files\\Git");
  });

  it("searches the uninstall keys together, then reads the values together, EUC-KR output included", async () => {
    const search = "/s /f MSYS2 /d";
    const korean = Buffer.concat([Buffer.from("    InstallLocation    REG_SZ    D:\\"), Buffer.from([0xc7, 0xd1, 0xb1, 0xdb]), Buffer.from("\\msys64\\\r\n")]);
    const { run, events } = cannedReg({
      [`${UNINSTALL_KEYS[0]} ${search}`]: "\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Uninstall\\{a}\r\n    DisplayName    REG_SZ    MSYS2\r\n\r\nEnd of search: 1 match(es) found.\r\n",
      [`${UNINSTALL_KEYS[2]} ${search}`]: "  HKEY_CURRENT_USER\\SOFTWARE\\Uninstall\\{b}  \r\n",
      "HKEY_LOCAL_MACHINE\\SOFTWARE\\Uninstall\\{a} /v InstallLocation": "    InstallLocation    REG_SZ    C:\\msys64\r\n",
      "HKEY_CURRENT_USER\\SOFTWARE\\Uninstall\\{b} /v InstallLocation": korean,
      "HKLM\\SOFTWARE\\GitForWindows /v InstallPath": "    InstallPath    REG_SZ    C:\\Program Files\\Git\r\n",
      "HKCU\\SOFTWARE\\GitForWindows /v InstallPath": "    InstallPath    REG_SZ    C:\\Program Files\\Git\r\n",
    });
    const facts = await readRegistryFacts(run, "C:\\Windows\\System32\\reg.exe");
    assert.deepEqual(facts, { gitInstallPaths: ["C:\\Program Files\\Git"], msys2InstallPaths: ["C:\\msys64", "D:\\한글\\msys64"] });
    const starts = (from: number, to: number) => events.slice(from, to).every((event) => event.startsWith("start "));
    assert.ok(starts(0, 3), "the three searches start together");
    assert.ok(events.slice(3, 6).every((event) => event.startsWith("end ")));
    assert.ok(starts(6, 10), "the four value reads start together");
    assert.equal(events.length, 14);
  });

  it("counts failed queries as empty", async () => {
    const { run } = cannedReg({});
    assert.deepEqual(await readRegistryFacts(run, "C:\\Windows\\System32\\reg.exe"), { gitInstallPaths: [], msys2InstallPaths: [] });
  });
});

describe("the WSL distributions", () => {
  it("decodes UTF-16 and UTF-8 listings, dropping invalid and hidden names; null when the listing failed", async () => {
    const cases: Array<[Buffer | null, string[] | null]> = [
      [Buffer.from("\uFEFFUbuntu-22.04\r\ndocker-desktop\r\nDocker-Desktop-Data\r\nbad name\r\n\r\n Debian \r\n", "utf16le"), ["Ubuntu-22.04", "Debian"]],
      [Buffer.from("\uFEFFkali-linux\nAlpine\n"), ["kali-linux", "Alpine"]],
      [Buffer.from(`${"x".repeat(65)}\nok\n`), ["ok"]],
      [Buffer.alloc(0), []],
      [null, null],
    ];
    for (const [output, expected] of cases) {
      const run: ProbeRunner = async (file, args, timeoutMs) => {
        assert.deepEqual([file, args, timeoutMs], ["C:\\Windows\\System32\\wsl.exe", ["-l", "-q"], 2000]);
        return output;
      };
      assert.deepEqual(await listWslDistros(run, "C:\\Windows\\System32\\wsl.exe"), expected);
    }
  });
});
