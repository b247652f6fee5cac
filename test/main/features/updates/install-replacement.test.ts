import assert from "node:assert/strict";
import { after, before, describe, it, type TestContext } from "node:test";
import {
  finishInstallReplacement,
  installReplacementNotice,
  isExeRunning,
  parseUninstallCommand,
  planExeReplacement,
  planInstallReplacement,
  readExeInstalls,
  removeExeInstall,
  storePackagePaths,
  type InstallReplacementOutcome,
  type InstallReplacementPlan,
} from "../../../../src/main/features/updates/install-replacement";
import { setShellLocale } from "../../../../src/shared/shell-locale";
import type { PlatformInfo } from "../../../../src/shell/types";
import {
  changedFiles,
  DATA_FOLDER,
  DEFERRED_MARKER,
  EXE,
  EXE_DIR,
  fakeMachine,
  installsOutput,
  LOCAL,
  MACHINE_COMMAND,
  MINUTE,
  NOW,
  RESOURCES,
  ROAMING,
  RUN_MARKER,
  UNINSTALLER,
  USER_COMMAND,
  type MachineSetup,
} from "../../../fixtures/install-replacement";
import { bindUpdatesForTest } from "../../../fixtures/updates";

const RUN_MARKER_TEXT = '{"schemaVersion":1}\n';

before(() => setShellLocale("en"));
after(() => setShellLocale("ko"));
const PROCESS_UNKNOWN = "Couldn't check the state of the exe process";

describe("the Store package of a resources folder", () => {
  const cases: Array<[string, string, { dataFolder: string; runMarker: string } | null]> = [
    [RESOURCES, LOCAL, { dataFolder: DATA_FOLDER, runMarker: RUN_MARKER }],
    ["C:\\Program Files\\windowsAPPS\\Wendral.Tesvo_1.2.3.0_x64__abc123\\resources", LOCAL, { dataFolder: DATA_FOLDER, runMarker: RUN_MARKER }],
    ["C:/Program Files/WindowsApps/Wendral.Tesvo_1.2.3.0_x64_split_abc123/resources", "D:\\L", {
      dataFolder: "D:\\L\\Packages\\Wendral.Tesvo_abc123",
      runMarker: "D:\\L\\Packages\\Wendral.Tesvo_abc123\\LocalState\\tesvo-install-replacement.json",
    }],
    ["C:\\Users\\u\\AppData\\Local\\Programs\\Tesvo\\resources", LOCAL, null],
    ["C:\\Program Files\\WindowsApps", LOCAL, null],
    ["C:\\Program Files\\WindowsApps\\Wendral.Tesvo__x64__abc123\\resources", LOCAL, null],
    ["C:\\Program Files\\WindowsApps\\Wendral.Tesvo_1.2.3.0___abc123\\resources", LOCAL, null],
    ["C:\\Program Files\\WindowsApps\\Wendral.Tesvo_1.2.3.0_x64__\\resources", LOCAL, null],
    ["C:\\Program Files\\WindowsApps\\_1.2.3.0_x64__abc123\\resources", LOCAL, null],
    ["C:\\Program Files\\WindowsApps\\Wendral.Tesvo_1.2.3.0_x64\\resources", LOCAL, null],
  ];
  for (const [resources, local, expected] of cases) {
    it(resources, () => assert.deepEqual(storePackagePaths(resources, local), expected));
  }
});

describe("the uninstall command", () => {
  const cases: Array<[string, { uninstaller: string; scope: string } | null]> = [
    [USER_COMMAND, { uninstaller: UNINSTALLER, scope: "currentuser" }],
    [`  "${UNINSTALLER}"\t/CurrentUser \r\n`, { uninstaller: UNINSTALLER, scope: "currentuser" }],
    [MACHINE_COMMAND.replace("/allusers", "/AllUsers"), { uninstaller: "C:\\Program Files\\Tesvo\\Uninstall Tesvo.exe", scope: "allusers" }],
    ['"\\\\server\\share\\Tesvo\\uninstall tesvo.EXE" /allusers', { uninstaller: "\\\\server\\share\\Tesvo\\uninstall tesvo.EXE", scope: "allusers" }],
    ['"C:\\Tes"vo\\Uninstall Tesvo.exe" /currentuser', null],
    ['"C:\\Tes\u0007vo\\Uninstall Tesvo.exe" /currentuser', null],
    ['"C:\\Tesvo\nX\\Uninstall Tesvo.exe" /currentuser', null],
    ['"Programs\\Tesvo\\Uninstall Tesvo.exe" /currentuser', null],
    ['"C:Uninstall Tesvo.exe" /currentuser', null],
    ['"\\Tesvo\\Uninstall Tesvo.exe" /currentuser', null],
    ['"\\\\server\\Uninstall Tesvo.exe" /currentuser', null],
    ['"C:\\Tesvo\\Tesvo.exe" /currentuser', null],
    ['"C:\\Tesvo\\Uninstall Tesvo.exe.bat" /currentuser', null],
    [`${UNINSTALLER} /currentuser`, null],
    [`"${UNINSTALLER}" /currentuser /S`, null],
    [`"${UNINSTALLER}" /currentuser & calc`, null],
    [`"${UNINSTALLER}"/currentuser`, null],
    [`"${UNINSTALLER}"`, null],
    [`"${UNINSTALLER}" /someone`, null],
  ];
  for (const [command, expected] of cases) {
    it(JSON.stringify(command), () => assert.deepEqual(parseUninstallCommand(command), expected));
  }
});

describe("the PowerShell probes' answers", () => {
  it("reads the two uninstall commands from compact JSON", () => {
    const cases: Array<[string, { user: string | null; machine: string | null } | string]> = [
      [installsOutput(USER_COMMAND, null), { user: USER_COMMAND, machine: null }],
      [`\uFEFF${installsOutput(null, MACHINE_COMMAND)}`, { user: null, machine: MACHINE_COMMAND }],
      ['{"user":3,"machine":{"a":1}}', { user: null, machine: null }],
      ["[]", "unexpected uninstall commands"],
      ["null", "unexpected uninstall commands"],
      ["", "JSON"],
    ];
    for (const [output, expected] of cases) {
      const machine = fakeMachine({ installs: output });
      if (typeof expected === "string") assert.throws(() => readExeInstalls(machine.ops), new RegExp(expected), output);
      else assert.deepEqual(readExeInstalls(machine.ops), expected, output);
    }
  });

  it("reads whether the installer edition runs, asking about the uninstaller's folder", () => {
    const cases: Array<[string, boolean | null]> = [
      ["true\r\n", true],
      [" false ", false],
      ["", null],
      ["True", null],
      ["true\r\nfalse", null],
    ];
    for (const [output, expected] of cases) {
      const machine = fakeMachine({ running: output });
      if (expected === null) assert.throws(() => isExeRunning(UNINSTALLER, machine.ops), { message: PROCESS_UNKNOWN }, output);
      else assert.equal(isExeRunning(UNINSTALLER, machine.ops), expected, output);
      assert.deepEqual(machine.scripts, [{ script: "running", env: { TESVO_EXE_DIR: EXE_DIR } }]);
    }
  });
});

describe("planning in the Store edition", () => {
  const fresh = { [DATA_FOLDER]: NOW - MINUTE };
  const old = { [DATA_FOLDER]: NOW - 11 * MINUTE };
  const uninstallerFiles = { [UNINSTALLER]: "", [EXE]: "" };
  interface Case {
    name: string;
    setup: MachineSetup;
    resources?: string;
    plan: InstallReplacementPlan | null;
    written?: Record<string, string | null>;
    scripts?: string[];
    warning?: RegExp;
  }
  const remove: InstallReplacementPlan = { kind: "remove", pending: { uninstaller: UNINSTALLER, markerPath: RUN_MARKER } };
  const notice: InstallReplacementPlan = { kind: "notice", outcome: "exe-needs-admin", markerPath: RUN_MARKER };
  const cases: Case[] = [
    { name: "outside a Store package", resources: "C:\\Program Files\\Tesvo\\resources", setup: { created: fresh }, plan: null, scripts: [] },
    { name: "once settled", setup: { created: fresh, files: { [RUN_MARKER]: RUN_MARKER_TEXT, ...uninstallerFiles }, installs: installsOutput(USER_COMMAND, null) }, plan: null, scripts: [] },
    {
      name: "after the first-run window, even with an installer edition",
      setup: { created: old, files: uninstallerFiles, installs: installsOutput(USER_COMMAND, MACHINE_COMMAND) },
      plan: null,
      written: { [RUN_MARKER]: RUN_MARKER_TEXT },
      scripts: [],
    },
    {
      name: "a running per-user edition on the first run",
      setup: { created: fresh, files: uninstallerFiles, installs: installsOutput(USER_COMMAND, MACHINE_COMMAND), running: "true" },
      plan: { kind: "deferred" },
      written: { [DEFERRED_MARKER]: "pending\n" },
      scripts: ["installs", "running"],
    },
    { name: "a per-user edition not running", setup: { created: fresh, files: uninstallerFiles, installs: installsOutput(USER_COMMAND, null) }, plan: remove, scripts: ["installs", "running"] },
    {
      name: "a deferred removal, however old the package",
      setup: { created: { [DATA_FOLDER]: NOW - 30 * 24 * 60 * MINUTE }, files: { ...uninstallerFiles, [DEFERRED_MARKER]: "pending\n" }, installs: installsOutput(USER_COMMAND, null) },
      plan: remove,
    },
    { name: "a per-user command for all users", setup: { created: fresh, files: uninstallerFiles, installs: installsOutput(MACHINE_COMMAND, MACHINE_COMMAND) }, plan: notice, scripts: ["installs"] },
    { name: "a per-user uninstaller that is gone", setup: { created: fresh, installs: installsOutput(USER_COMMAND, MACHINE_COMMAND) }, plan: notice, scripts: ["installs"] },
    { name: "an all-users edition alone", setup: { created: fresh, installs: installsOutput(null, "anything") }, plan: notice },
    { name: "an unusable per-user command alone", setup: { created: fresh, installs: installsOutput(`${UNINSTALLER} /currentuser`, null) }, plan: null, written: { [RUN_MARKER]: RUN_MARKER_TEXT } },
    { name: "no installer edition", setup: { created: fresh }, plan: null, written: { [RUN_MARKER]: RUN_MARKER_TEXT }, scripts: ["installs"] },
    { name: "a data folder whose age cannot be read", setup: {}, plan: null, warning: /ENOENT/, scripts: [] },
    { name: "a failing uninstall probe", setup: { created: fresh, installs: new Error("powershell.exe exited with 1") }, plan: null, warning: /exited with 1/ },
    { name: "an unreadable process state", setup: { created: fresh, files: uninstallerFiles, installs: installsOutput(USER_COMMAND, null), running: "" }, plan: null, warning: new RegExp(PROCESS_UNKNOWN) },
    {
      name: "a deferred marker that cannot be written",
      setup: { created: fresh, files: uninstallerFiles, installs: installsOutput(USER_COMMAND, null), running: "true", failWrite: DEFERRED_MARKER },
      plan: null,
      warning: /EACCES/,
    },
  ];
  for (const { name, setup, resources = RESOURCES, plan, written = {}, scripts, warning } of cases) {
    it(name, () => {
      const machine = fakeMachine(setup);
      assert.deepEqual(planExeReplacement(resources, LOCAL, machine.ops), plan);
      assert.deepEqual(changedFiles(machine, setup.files), written);
      if (scripts) assert.deepEqual(machine.scripts.map((run) => run.script), scripts);
      assert.deepEqual(machine.tasks, []);
      if (warning) {
        assert.equal(machine.warnings.length, 1);
        assert.match(machine.warnings[0]!, /^\[install-replacement\] could not plan exe removal: /);
        assert.match(machine.warnings[0]!, warning);
      } else {
        assert.deepEqual(machine.warnings, []);
      }
    });
  }
});

describe("removing the per-user installer edition", () => {
  const TASK = "TesvoReplaceExe-4242";
  const create = ["/Create", "/TN", TASK, "/TR", `"${UNINSTALLER}" /currentuser /S`, "/SC", "ONCE", "/ST", "00:00", "/F"];
  const run = ["/Run", "/TN", TASK];
  const del = ["/Delete", "/TN", TASK, "/F"];
  const pending = { uninstaller: UNINSTALLER, markerPath: RUN_MARKER };
  const installed = { [UNINSTALLER]: "", [EXE]: "", [DEFERRED_MARKER]: "pending\n" };
  const uninstallAfter = (pauses: number, leaveExe = false): MachineSetup["onSleep"] => (count, machine) => {
    if (count !== pauses) return;
    machine.ops.remove(UNINSTALLER);
    if (!leaveExe) machine.ops.remove(EXE);
  };
  interface Case {
    name: string;
    setup: MachineSetup;
    uninstaller?: string;
    outcome: "exe-removed" | "exe-remove-failed";
    tasks: string[][];
    sleeps: number;
    warnings: RegExp[];
    /** The deferred marker is gone (the run marker was written). */
    settled?: boolean;
  }
  const cases: Case[] = [
    { name: "its files gone after a few pauses", setup: { onSleep: uninstallAfter(3) }, outcome: "exe-removed", tasks: [create, run, del], sleeps: 3, warnings: [] },
    {
      name: "Tesvo.exe left behind",
      setup: { onSleep: uninstallAfter(1, true) },
      outcome: "exe-remove-failed",
      tasks: [create, run, del],
      sleeps: 180,
      warnings: [/^\[install-replacement\] exe uninstaller did not finish in time$/],
    },
    { name: "the installer edition running", setup: { running: "true" }, outcome: "exe-remove-failed", tasks: [], sleeps: 0, warnings: [/^\[install-replacement\] exe is running; removal cancelled$/] },
    { name: "an unreadable process state", setup: { running: "?" }, outcome: "exe-remove-failed", tasks: [], sleeps: 0, warnings: [/^\[install-replacement\] exe removal failed: Couldn't check/] },
    { name: "a task that cannot be made", setup: { failTask: "/Create" }, outcome: "exe-remove-failed", tasks: [create], sleeps: 0, warnings: [/^\[install-replacement\] exe removal failed: .*\/Create/] },
    { name: "a task that cannot run", setup: { failTask: "/Run" }, outcome: "exe-remove-failed", tasks: [create, run, del], sleeps: 0, warnings: [/^\[install-replacement\] exe removal failed: .*\/Run/] },
    {
      name: "a task that cannot be deleted",
      setup: { failTask: "/Delete", onSleep: uninstallAfter(1) },
      outcome: "exe-removed",
      tasks: [create, run, del],
      sleeps: 1,
      warnings: [/^\[install-replacement\] could not delete scheduled task: /],
    },
    {
      name: "a run marker that cannot be written",
      setup: { failWrite: RUN_MARKER, onSleep: uninstallAfter(1) },
      outcome: "exe-removed",
      tasks: [create, run, del],
      sleeps: 1,
      warnings: [/^\[install-replacement\] could not write marker: EACCES/],
      settled: false,
    },
    {
      name: "an uninstaller path the task cannot quote",
      uninstaller: 'C:\\x" & calc & "\\Uninstall Tesvo.exe',
      setup: {},
      outcome: "exe-remove-failed",
      tasks: [],
      sleeps: 0,
      warnings: [/^\[install-replacement\] exe removal failed: refusing an uninstaller path/],
    },
  ];
  for (const { name, setup, uninstaller = UNINSTALLER, outcome, tasks, sleeps, warnings, settled = true } of cases) {
    it(name, async () => {
      const machine = fakeMachine({ files: installed, ...setup });
      assert.equal(await removeExeInstall({ ...pending, uninstaller }, machine.ops, TASK), outcome);
      assert.deepEqual(machine.tasks, tasks);
      assert.equal(machine.sleeps, sleeps);
      assert.equal(machine.warnings.length, warnings.length, machine.warnings.join("\n"));
      warnings.forEach((pattern, index) => assert.match(machine.warnings[index]!, pattern));
      assert.equal(machine.files.get(RUN_MARKER), settled ? RUN_MARKER_TEXT : undefined);
      assert.equal(machine.files.has(DEFERRED_MARKER), !settled);
    });
  }

  it("names its task after this process", async () => {
    const machine = fakeMachine({ files: installed, onSleep: uninstallAfter(1) });
    await removeExeInstall(pending, machine.ops);
    assert.deepEqual(
      machine.tasks.map((args) => args[2]),
      [`TesvoReplaceExe-${process.pid}`, `TesvoReplaceExe-${process.pid}`, `TesvoReplaceExe-${process.pid}`],
    );
  });
});

describe("the swap at start-up and after it", () => {
  function setup(t: TestContext, platform: Partial<PlatformInfo> = {}) {
    return bindUpdatesForTest(t, {
      platform: { platform: "win32", packaged: true, isStore: true, resourcesPath: RESOURCES, env: { LOCALAPPDATA: LOCAL }, ...platform },
      shell: { appData: ROAMING },
    });
  }
  const noticesOf = (shell: ReturnType<typeof setup>["shell"]) =>
    shell.notifications.created.map((n) => ({ title: n.options.title, body: n.options.body, icon: n.options.icon, shown: n.shown }));
  const swapLogs = (shell: ReturnType<typeof setup>["shell"]) =>
    shell.records.logs.filter((line) => line.text.startsWith("[install-replacement]")).map((line) => `${line.level} ${line.text}`);

  it("plans only in a packaged Store edition on Windows", async (t) => {
    for (const platform of [{ platform: "linux" as const }, { platform: "darwin" as const }, { packaged: false }, { isStore: false }]) {
      const { shell } = setup(t, platform);
      const machine = fakeMachine({ created: { [DATA_FOLDER]: NOW - MINUTE } });
      assert.equal(await planInstallReplacement(machine.ops), null);
      assert.deepEqual([machine.scripts, [...machine.files.keys()], shell.records.errorBoxes], [[], [], []], JSON.stringify(platform));
    }
  });

  it("finds the package in the local application data folder of the environment", async (t) => {
    setup(t, { env: { LOCALAPPDATA: "D:\\Elsewhere" } });
    const machine = fakeMachine({ created: { "D:\\Elsewhere\\Packages\\Wendral.Tesvo_abc123": NOW - MINUTE } });
    assert.equal(await planInstallReplacement(machine.ops), null);
    assert.deepEqual([...machine.files.keys()], ["D:\\Elsewhere\\Packages\\Wendral.Tesvo_abc123\\LocalState\\tesvo-install-replacement.json"]);
  });

  it("holds the start-up on the waiting box while the installer edition runs", async (t) => {
    const { shell } = setup(t);
    const machine = fakeMachine({ created: { [DATA_FOLDER]: NOW - MINUTE }, files: { [UNINSTALLER]: "" }, installs: installsOutput(USER_COMMAND, null), running: "true" });
    const held = shell.dialogs.errorBoxes.holdNext();
    let plan: InstallReplacementPlan | null | undefined;
    const planning = planInstallReplacement(machine.ops).then((answer) => (plan = answer));
    await held.shown;
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(plan, undefined);
    assert.deepEqual(shell.records.errorBoxes, [
      {
        title: "Waiting to Change the Tesvo Installation",
        content:
          "The installer version or the Tesvo MCP is running, so it wasn't closed. Save your work, quit Tesvo and any AI tools connected to it completely, then open the Store app again.",
      },
    ]);
    assert.equal(machine.files.get(DEFERRED_MARKER), "pending\n");
    held.release();
    await planning;
    assert.deepEqual(plan, { kind: "deferred" });

    shell.dialogs.errorBoxes.answerNext(() => {
      throw new Error("no box today");
    });
    assert.deepEqual(await planInstallReplacement(machine.ops), { kind: "deferred" });
    const logged = swapLogs(shell);
    assert.equal(logged.length, 1);
    assert.match(logged[0]!, /^warn \[install-replacement\] deferred notice failed Error: no box today/);
  });

  it("tells about an all-users edition once, then settles", async (t) => {
    const { shell } = setup(t);
    const machine = fakeMachine({ created: { [DATA_FOLDER]: NOW - MINUTE }, installs: installsOutput(null, MACHINE_COMMAND) });
    const plan = await planInstallReplacement(machine.ops);
    await finishInstallReplacement(plan, machine.ops);
    assert.deepEqual(noticesOf(shell), [{ title: "Tesvo", body: installReplacementNotice("exe-needs-admin"), icon: shell.notifications.created[0]!.options.icon, shown: true }]);
    assert.match(shell.notifications.created[0]!.options.body ?? "", /needs administrator permission/);
    assert.ok(shell.notifications.created[0]!.options.icon?.endsWith("icon.png"));
    assert.equal(machine.files.get(RUN_MARKER), RUN_MARKER_TEXT);
    assert.deepEqual(swapLogs(shell), ["info [install-replacement] exe-needs-admin"]);
    assert.equal(await planInstallReplacement(machine.ops), null);
    await finishInstallReplacement(null, machine.ops);
    assert.equal(shell.notifications.created.length, 1);
  });

  it("removes a per-user edition after start-up and says so", async (t) => {
    const { shell } = setup(t);
    const machine = fakeMachine({
      created: { [DATA_FOLDER]: NOW - MINUTE },
      files: { [UNINSTALLER]: "", [EXE]: "" },
      installs: installsOutput(USER_COMMAND, null),
      onSleep: (count, m) => {
        if (count === 2) for (const path of [UNINSTALLER, EXE]) m.ops.remove(path);
      },
    });
    const plan = await planInstallReplacement(machine.ops);
    assert.equal(plan?.kind, "remove");
    assert.deepEqual(machine.tasks, []);
    await finishInstallReplacement(plan, machine.ops);
    assert.deepEqual(machine.tasks.map((args) => args[0]), ["/Create", "/Run", "/Delete"]);
    assert.deepEqual(shell.notifications.created.map((n) => n.options.body), [
      "The installer version was removed and replaced with the Microsoft Store app. Your sign-in and settings are unchanged. The command-line tool (tesvo) works only with the installer version.",
    ]);
    assert.deepEqual(swapLogs(shell), ["info [install-replacement] exe-removed"]);
    assert.equal(machine.files.get(RUN_MARKER), RUN_MARKER_TEXT);
  });

  it("finishes nothing outside a packaged Windows build", async (t) => {
    for (const platform of [{ platform: "linux" as const }, { packaged: false }]) {
      const { shell } = setup(t, { ...platform, isStore: false });
      const machine = fakeMachine({ files: { [`${ROAMING}\\Tesvo\\install-replacement.json`]: '{"outcome":"store-removed"}' } });
      await finishInstallReplacement({ kind: "notice", outcome: "exe-needs-admin", markerPath: RUN_MARKER }, machine.ops);
      assert.deepEqual([machine.files.size, shell.notifications.created.length, swapLogs(shell)], [1, 0, []]);
    }
  });

  describe("in the installer edition", () => {
    const RESULT = `${ROAMING}\\Tesvo\\install-replacement.json`;
    const PENDING = `${ROAMING}\\Tesvo-store-copy-pending`;
    interface Case {
      name: string;
      files: Record<string, string>;
      outcomes: InstallReplacementOutcome[];
      /** Whether the result file is still there. */
      kept: boolean;
      warning?: RegExp;
    }
    const cases: Case[] = [
      { name: "a result with a byte order mark", files: { [RESULT]: '\uFEFF{"outcome":"store-removed-with-backup"}\r\n' }, outcomes: ["store-removed-with-backup"], kept: false },
      { name: "a result beside a pending Store copy", files: { [RESULT]: '{"outcome":"store-removed"}', [PENDING]: "" }, outcomes: ["store-removed"], kept: false },
      { name: "an unknown outcome", files: { [RESULT]: '{"outcome":"exe-removed"}' }, outcomes: [], kept: false },
      { name: "a result that is not an object", files: { [RESULT]: "null" }, outcomes: [], kept: false },
      { name: "a result that is not JSON", files: { [RESULT]: "{outcome" }, outcomes: [], kept: true, warning: /^\[install-replacement\] could not read installer result: / },
      { name: "no result but a pending Store copy", files: { [PENDING]: "" }, outcomes: ["store-remove-failed"], kept: false },
      { name: "nothing", files: {}, outcomes: [], kept: false },
    ];
    for (const { name, files, outcomes, kept, warning } of cases) {
      it(name, async (t) => {
        const { shell } = setup(t, { isStore: false, resourcesPath: "C:\\Users\\u\\AppData\\Local\\Programs\\Tesvo\\resources" });
        const machine = fakeMachine({ files });
        await finishInstallReplacement(null, machine.ops);
        assert.deepEqual(shell.notifications.created.map((n) => n.options.body), outcomes.map(installReplacementNotice));
        assert.deepEqual(swapLogs(shell), outcomes.map((outcome) => `info [install-replacement] ${outcome}`));
        assert.equal(machine.files.has(RESULT), kept);
        assert.equal(machine.warnings.length, warning ? 1 : 0);
        if (warning) assert.match(machine.warnings[0]!, warning);
        // A second start: what stays is read (and told) again.
        await finishInstallReplacement(null, machine.ops);
        const again: InstallReplacementOutcome[] = !kept && PENDING in files ? ["store-remove-failed"] : [];
        assert.deepEqual(shell.notifications.created.slice(outcomes.length).map((n) => n.options.body), again.map(installReplacementNotice));
        assert.equal(machine.warnings.length, warning ? 2 : 0);
      });
    }

    it("only logs without notifications, and logs a notice that fails", async (t) => {
      const { shell } = setup(t, { isStore: false });
      shell.notifications.supported = false;
      await finishInstallReplacement(null, fakeMachine({ files: { [PENDING]: "" } }).ops);
      assert.deepEqual(shell.notifications.created, []);
      shell.notifications.supported = true;
      shell.notifications.createError = new Error("no notification service");
      await finishInstallReplacement(null, fakeMachine({ files: { [PENDING]: "" } }).ops);
      const logged = swapLogs(shell);
      assert.deepEqual(logged.slice(0, 2), ["info [install-replacement] store-remove-failed", "info [install-replacement] store-remove-failed"]);
      assert.match(logged[2]!, /^warn \[install-replacement\] notice failed Error: no notification service/);
      assert.equal(logged.length, 3);
    });

    it("gives every outcome its catalogue text", () => {
      const outcomes: InstallReplacementOutcome[] = ["exe-removed", "exe-remove-failed", "exe-needs-admin", "store-removed", "store-removed-with-backup", "store-remove-failed"];
      const texts = outcomes.map(installReplacementNotice);
      assert.equal(new Set(texts).size, outcomes.length);
      assert.match(texts[1]!, /^Couldn't remove the installer version\./);
      assert.match(texts[5]!, /^Couldn't finish replacing the Microsoft Store app\./);
    });
  });
});
