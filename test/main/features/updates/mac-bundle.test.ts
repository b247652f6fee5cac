// macOS bundle housekeeping on the memory shell with an injected packaged macOS platform: the move
// offer, Launch Services reconciled through a fake command runner with a canned dump, the legacy
// clean-up, reading the dump, and the real command runner on stand-in programs.
import assert from "node:assert/strict";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it, mock, type TestContext } from "node:test";
import type { BundleCommands } from "../../../../src/main/features/updates/binding";
import {
  isRemovableLegacyBundle,
  launchServicesRegistration,
  legacyPromptVersion,
  LSREGISTER,
  movePromptVersion,
  offerMoveToApplications,
  parseRegisteredBundles,
  reconcileLaunchServices,
  run,
  runningBundlePath,
} from "../../../../src/main/features/updates/mac-bundle";
import { desktopStatePath, initDesktopState, resetDesktopState } from "../../../../src/main/platform/state";
import { setShellLocale } from "../../../../src/shared/shell-locale";
import type { PlatformInfo } from "../../../../src/shell/types";
import { tempDir } from "../../../fixtures/temp";
import { bindUpdatesForTest } from "../../../fixtures/updates";

before(() => setShellLocale("en"));
after(() => setShellLocale("ko"));

const HOME = "/Users/ada";
const EXEC = "/Users/ada/Downloads/Tesvo.app/Contents/MacOS/Tesvo";
const RUNNING = "/Users/ada/Downloads/Tesvo.app";
const KILLALL = ["/usr/bin/killall", "usernoted", "NotificationCenter"];

/** A record of Launch Services' dump for one bundle. */
const record = (path: string, identifier = "com.mornik.pindrel") =>
  `bundle id:    1234\nidentifier:                 ${identifier}\npath:                       ${path} (0x1a2b)\nname: Tesvo\n`;
const dump = (...records: string[]) => records.join("-".repeat(40) + "\n");

interface FakeCommands extends BundleCommands {
  calls: string[][];
}

function fakeCommands(options: { dump?: string; existing?: string[]; failing?: (args: readonly string[]) => boolean } = {}): FakeCommands {
  const calls: string[][] = [];
  const existing = new Set(options.existing ?? []);
  return {
    calls,
    exists: (path) => existing.has(path),
    run: async (file, args) => {
      calls.push([file, ...args]);
      if (options.failing?.(args)) throw new Error(`${args[0]} failed`);
      return args[0] === "-dump" ? (options.dump ?? "") : "";
    },
  };
}

function setUp(t: TestContext, options: { facts?: Partial<PlatformInfo>; commands?: FakeCommands } = {}) {
  const userData = tempDir(t, "tesvo-mac-bundle-");
  initDesktopState(userData);
  t.after(() => resetDesktopState());
  const commands = options.commands ?? fakeCommands();
  const setup = bindUpdatesForTest(t, {
    platform: { platform: "darwin", packaged: true, version: "1.3.0", execPath: EXEC, homeDir: HOME, ...options.facts },
    commands,
  });
  const boxes = () => setup.shell.records.messageBoxes.map((box) => box.options);
  const answer = (response: number) => setup.shell.dialogs.messageBoxes.answerNext({ response, checkboxChecked: false });
  return { ...setup, commands, boxes, answer, bundle: setup.shell.bundle };
}

describe("the move into the Applications folder", () => {
  it("is not offered where it cannot or need not be made, nor twice in one version", async (t) => {
    const cases: Array<{ name: string; facts?: Partial<PlatformInfo>; inApplications?: boolean; asked?: string }> = [
      { name: "not macOS", facts: { platform: "linux" } },
      { name: "not packaged", facts: { packaged: false } },
      { name: "in Applications already", inApplications: true },
      { name: "offered in this version", asked: "1.3.0" },
    ];
    for (const { name, facts, inApplications, asked } of cases) {
      await t.test(name, async (t) => {
        const { bundle, boxes } = setUp(t, { facts });
        bundle.inApplications = inApplications ?? false;
        if (asked) movePromptVersion.write(asked);
        assert.equal(await offerMoveToApplications(), false);
        assert.deepEqual(boxes(), []);
        assert.deepEqual(bundle.moves, []);
      });
    }
  });

  it("writes the version before the box, so that Later keeps it away for the version", async (t) => {
    const { boxes, bundle, shell } = setUp(t);
    let writtenFirst: string | undefined;
    shell.dialogs.messageBoxes.answerNext(() => {
      writtenFirst = movePromptVersion.read();
      return { response: 1, checkboxChecked: false };
    });
    assert.equal(await offerMoveToApplications(), false);
    assert.equal(writtenFirst, "1.3.0");
    assert.deepEqual(boxes(), [
      {
        type: "question",
        buttons: ["Move to Applications Folder", "Later"],
        defaultId: 0,
        cancelId: 1,
        message: "Move Tesvo to the Applications folder?",
        detail: "Tesvo needs to be in the Applications folder to update itself to new versions and to show the right notification icon.",
        noLink: true,
      },
    ]);
    assert.deepEqual(bundle.moves, []);
    assert.equal(await offerMoveToApplications(), false);
    assert.equal(boxes().length, 1, "no second box in this version");
    assert.equal((JSON.parse(readFileSync(desktopStatePath()!, "utf8")) as Record<string, unknown>).moveToApplicationsPromptVersion, "1.3.0");
  });

  it("replaces a copy there, is cancelled by a running one, and explains a move that fails", async (t) => {
    const cases: Array<{ name: string; conflict: "exists" | "existsAndRunning" | null; error?: Error; moved: boolean; replaced: boolean | null }> = [
      { name: "nothing there", conflict: null, moved: true, replaced: null },
      { name: "a copy there", conflict: "exists", moved: true, replaced: true },
      { name: "a running copy there", conflict: "existsAndRunning", moved: false, replaced: false },
      { name: "a move that throws", conflict: null, error: new Error("disk full"), moved: false, replaced: null },
    ];
    for (const { name, conflict, error, moved, replaced } of cases) {
      await t.test(name, async (t) => {
        const { bundle, answer, boxes, shell } = setUp(t);
        bundle.conflict = conflict;
        bundle.moveError = error ?? null;
        answer(0);
        assert.equal(await offerMoveToApplications(), moved);
        assert.deepEqual(bundle.moves, [{ conflict, replaced }]);
        if (!error) {
          assert.equal(boxes().length, 1);
          return;
        }
        assert.ok(shell.records.logsAt("warn").some((line) => line.startsWith("응용 프로그램 폴더로 옮기지 못함:") && line.includes("disk full")));
        assert.deepEqual(boxes()[1], {
          type: "warning",
          buttons: ["OK"],
          defaultId: 0,
          message: "Couldn't move Tesvo to the Applications folder.",
          detail: "In Finder, drag Tesvo to the Applications folder, then open it again.",
          noLink: true,
        });
      });
    }
  });
});

describe("Launch Services reconciled", () => {
  const GONE = "/Volumes/Old/Tesvo.app";
  const LEGACY = "/Applications/Pindrel.app";

  it("registers the bundle, drops registrations of bundles that are gone, restarts the notification processes, once per version and place", async (t) => {
    const commands = fakeCommands({
      dump: dump(record(RUNNING), record(GONE), record(RUNNING), record("/Applications/Other.app", "com.example.other")),
      existing: [RUNNING],
    });
    const { boxes } = setUp(t, { commands });
    await reconcileLaunchServices();
    assert.deepEqual(commands.calls, [[LSREGISTER, "-f", RUNNING], [LSREGISTER, "-dump"], [LSREGISTER, "-u", GONE], KILLALL]);
    assert.equal(launchServicesRegistration.read(), `1.3.0|${RUNNING}`);
    assert.deepEqual(boxes(), []);
    await reconcileLaunchServices();
    assert.equal(commands.calls.length, 4, "nothing more for this version at this place");
  });

  it("runs again for a new version or a moved bundle", async (t) => {
    const cases: Array<[string, string]> = [
      ["a new version", `1.2.0|${RUNNING}`],
      ["a moved bundle", "1.3.0|/Applications/Tesvo.app"],
    ];
    for (const [name, stored] of cases) {
      await t.test(name, async (t) => {
        const commands = fakeCommands();
        setUp(t, { commands });
        launchServicesRegistration.write(stored);
        await reconcileLaunchServices();
        assert.deepEqual(commands.calls[0], [LSREGISTER, "-f", RUNNING]);
        assert.equal(launchServicesRegistration.read(), `1.3.0|${RUNNING}`);
      });
    }
  });

  it("leaves the key unwritten when registering or the dump fails, and ignores the rest's failures", async (t) => {
    const cases: Array<{ name: string; failing: string; written: boolean }> = [
      { name: "-f", failing: "-f", written: false },
      { name: "-dump", failing: "-dump", written: false },
      { name: "-u", failing: "-u", written: true },
      { name: "killall", failing: "usernoted", written: true },
    ];
    for (const { name, failing, written } of cases) {
      await t.test(name, async (t) => {
        const commands = fakeCommands({ dump: dump(record(GONE)), failing: (args) => args[0] === failing });
        const { shell } = setUp(t, { commands });
        await reconcileLaunchServices();
        assert.equal(launchServicesRegistration.read(), written ? `1.3.0|${RUNNING}` : undefined);
        assert.equal(shell.records.logsAt("warn").some((line) => line.startsWith("LaunchServices 정리 실패:")), !written);
      });
    }
  });

  it("does nothing off macOS or unpackaged", async (t) => {
    for (const facts of [{ platform: "linux" as const }, { packaged: false }]) {
      await t.test(JSON.stringify(facts), async (t) => {
        const commands = fakeCommands();
        setUp(t, { commands, facts });
        await reconcileLaunchServices();
        assert.deepEqual(commands.calls, []);
        assert.equal(launchServicesRegistration.read(), undefined);
      });
    }
  });

  it("offers old copies for the Trash once per version; Move to Trash goes on past a failure, Keep does nothing", async (t) => {
    const OTHER = `${HOME}/Applications/Tesvo Old.app`;
    const NESTED = "/Applications/Old/Tesvo.app";
    const cases: Array<{ name: string; response: number; trashFails?: string[] }> = [
      { name: "Move to Trash", response: 0, trashFails: [LEGACY] },
      { name: "Keep", response: 1 },
    ];
    for (const { name, response, trashFails = [] } of cases) {
      await t.test(name, async (t) => {
        const commands = fakeCommands({
          dump: dump(record(RUNNING), record(LEGACY), record(NESTED), record(OTHER), record(RUNNING)),
          existing: [RUNNING, LEGACY, NESTED, OTHER],
        });
        const { boxes, answer, bundle, shell } = setUp(t, { commands });
        for (const path of trashFails) bundle.trashFailures.add(path);
        let keyFirst: string | undefined;
        let versionFirst: string | undefined;
        shell.dialogs.messageBoxes.answerNext(() => {
          keyFirst = launchServicesRegistration.read();
          versionFirst = legacyPromptVersion.read();
          return { response, checkboxChecked: false };
        });
        await reconcileLaunchServices();
        assert.equal(keyFirst, `1.3.0|${RUNNING}`);
        assert.equal(versionFirst, "1.3.0");
        assert.deepEqual(boxes(), [
          {
            type: "question",
            buttons: ["Move to Trash", "Keep"],
            defaultId: 0,
            cancelId: 1,
            message: "An old Tesvo (Pindrel) app is still installed.",
            detail: `Because an old copy is registered as the same app, notification settings may show the old icon and name, or selecting a notification may open the old app. Move it to the Trash?\n\n• ${LEGACY}\n• ${OTHER}`,
            noLink: true,
          },
        ]);
        const afterOffer = commands.calls.slice(3);
        if (response === 1) {
          assert.deepEqual(afterOffer, []);
          assert.deepEqual(bundle.trashed, []);
        } else {
          assert.deepEqual(afterOffer, [[LSREGISTER, "-u", LEGACY], [LSREGISTER, "-u", OTHER], [LSREGISTER, "-f", RUNNING], KILLALL]);
          assert.deepEqual(bundle.trashed, [OTHER]);
          assert.ok(shell.records.logsAt("warn").some((line) => line.startsWith(`예전 앱을 휴지통으로 옮기지 못함: ${LEGACY}`)));
        }
        // Another reconciliation in this version (the bundle moved back and forth) asks no more.
        launchServicesRegistration.write(undefined);
        answer(0);
        await reconcileLaunchServices();
        assert.equal(boxes().length, 1);
      });
    }
  });
});

describe("reading Launch Services", () => {
  it("finds the bundles registered under the identifier (table)", () => {
    const cases: Array<{ name: string; dump: string; found: string[] }> = [
      { name: "a record with a numbered path", dump: record("/Applications/Old.app"), found: ["/Applications/Old.app"] },
      { name: "a plain path line", dump: "identifier: com.mornik.pindrel\npath: /Applications/My Tesvo.app  \n", found: ["/Applications/My Tesvo.app"] },
      { name: "text after the identifier", dump: "identifier: com.mornik.pindrel (beta)\npath: /Applications/Old.app\n", found: [] },
      { name: "another identifier", dump: record("/Applications/Other.app", "com.example.other"), found: [] },
      { name: "a path not ending .app", dump: "identifier: com.mornik.pindrel\npath: /Applications/Old.app/Contents\n", found: [] },
      { name: "a separator of 19 hyphens joins records", dump: `${record("/A/One.app")}${"-".repeat(19)}\n${record("/A/Two.app")}`, found: ["/A/One.app"] },
      { name: "a line with more than hyphens is no separator", dump: `identifier: x\n${"-".repeat(25)} x\n${record("/A/Two.app")}`, found: [] },
      { name: "listed twice, kept once, in order", dump: dump(record("/A/Two.app"), record("/A/One.app"), record("/A/Two.app")), found: ["/A/Two.app", "/A/One.app"] },
    ];
    for (const { name, dump: text, found } of cases) assert.deepEqual(parseRegisteredBundles(text), found, name);
  });

  it("takes only copies directly in an Applications folder, never the running one (table)", () => {
    const cases: Array<[string, boolean]> = [
      ["/Applications/Pindrel.app", true],
      [`${HOME}/Applications/Pindrel.app`, true],
      ["/Applications/Old/Pindrel.app", false],
      [`${HOME}/Downloads/Pindrel.app`, false],
      ["/Applications/Tesvo.app", false],
      ["/Applications/../Applications/Tesvo.app", false],
    ];
    for (const [bundle, removable] of cases) assert.equal(isRemovableLegacyBundle(bundle, "/Applications/Tesvo.app", HOME), removable, bundle);
    assert.equal(runningBundlePath("/Applications/Tesvo.app/Contents/MacOS/Tesvo"), "/Applications/Tesvo.app");
  });
});

describe("the command runner", () => {
  function standIn(t: TestContext, body: string): string {
    const file = join(tempDir(t, "tesvo-run-"), "program");
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
    return file;
  }

  it("hands the arguments over unchanged, without a shell, and answers the output", async (t) => {
    bindUpdatesForTest(t, { platform: { env: { PATH: process.env.PATH, MARK: "from the platform" } } });
    const program = standIn(t, `for a in "$@"; do printf '%s\\n' "$a"; done; printf '%s\\n' "$MARK"`);
    const args = ["two words", "$HOME", "a;b", "'quoted'", ""];
    assert.equal(await run(program, args), [...args, "from the platform", ""].join("\n"));
  });

  it("fails on a non-zero exit, past the output cap and after the time-out", async (t) => {
    bindUpdatesForTest(t, { platform: { env: { PATH: process.env.PATH } } });
    await assert.rejects(run(standIn(t, "exit 3"), []), /exit code 3/);
    await assert.rejects(run(standIn(t, "head -c 1000 /dev/zero"), [], 100), /more than 100 bytes/);
    const sleeper = standIn(t, "exec sleep 60");
    mock.timers.enable({ apis: ["setTimeout"] });
    t.after(() => mock.timers.reset());
    const running = run(sleeper, []);
    mock.timers.tick(30_000);
    await assert.rejects(running, /did not finish within 30 s/);
  });
});
