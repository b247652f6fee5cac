// Validation, key reading and the two shortcut stores, with a registrar that records what it holds.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import {
  createAppShortcuts,
  defaultAppAccelerator,
  resolveAppShortcuts,
  type AppShortcutSettings,
} from "../../../../src/main/features/commands/core/shortcuts/app-shortcuts";
import {
  createDesktopShortcuts,
  parseShortcutSettings,
  type ShortcutSettings,
} from "../../../../src/main/features/commands/core/shortcuts/desktop-shortcuts";
import { acceleratorFromInput, combinationsOf, type KeyInput } from "../../../../src/main/features/commands/core/shortcuts/key-input";
import { validateShortcut } from "../../../../src/main/features/commands/core/shortcuts/validate";
import { setShellLocale } from "../../../../src/shared/shell-locale";
import type { PlatformName } from "../../../../src/shell/types";

before(() => setShellLocale("en"));
after(() => setShellLocale("ko"));

const OPACITY_LABEL = "Make window transparent or restore";
const taken = (used: string) => `This shortcut is already used for "${used}".`;
const ELSEWHERE = "Another program already uses this shortcut. Choose a different combination.";

function key(code: string, modifiers: Partial<KeyInput> = {}): KeyInput {
  return { type: "keyDown", code, meta: false, control: false, alt: false, shift: false, isAutoRepeat: false, ...modifiers };
}

describe("validateShortcut", () => {
  const cases: Array<[unknown, PlatformName, string]> = [
    ["Ctrl+", "linux", "Check the shortcut's format."],
    [null, "linux", "Check the shortcut's format."],
    ["Super+K", "win32", "Shortcuts can't use the Windows key."],
    ["Alt+K", "darwin", "Include the ⌘ or Control key."],
    ["Alt+K", "win32", "Include the Ctrl key."],
    ["Shift+Super", "linux", "Shortcuts can't use the Windows key."],
    ["CmdOrCtrl+Shift", "linux", "Include a letter or number key."],
    ["CmdOrCtrl+C", "linux", taken("Copy")],
    ["CmdOrCtrl+C", "darwin", taken("Copy")],
    // The page's own map comes before the reserved table.
    ["CmdOrCtrl+K", "darwin", taken("Quick search")],
    ["CmdOrCtrl+Alt+7", "linux", taken("Git")],
  ];
  for (const [text, platform, error] of cases) {
    it(`${JSON.stringify(text)} on ${platform}`, () => {
      assert.deepEqual(validateShortcut(text, platform), { ok: false, error });
    });
  }

  it("gives the canonical form with its note", () => {
    assert.deepEqual(validateShortcut("Super+J", "darwin"), { ok: true, accelerator: "Command+J", note: null });
    assert.deepEqual(validateShortcut("ctrl+shift+k", "linux"), { ok: true, accelerator: "Control+Shift+K", note: null });
    const noted = validateShortcut("CmdOrCtrl+Shift+M", "win32");
    assert.ok(noted.ok && noted.accelerator === "Control+Shift+M" && noted.note?.startsWith("This shortcut runs instead of"));
  });
});

describe("acceleratorFromInput", () => {
  const cases: Array<[KeyInput, PlatformName, unknown]> = [
    [{ ...key("KeyK", { control: true }), type: "keyUp" }, "linux", null],
    [key("Escape"), "linux", { kind: "cancel" }],
    [key("Escape", { shift: true }), "linux", null],
    [key("Numpad1", { control: true }), "linux", { kind: "combo", accelerator: "Control+1" }],
    [key("KeyK", { meta: true }), "darwin", { kind: "combo", accelerator: "Command+K" }],
    [key("KeyK", { meta: true }), "win32", { kind: "combo", accelerator: "Super+K" }],
    [key("KeyK"), "linux", { kind: "combo", accelerator: "K" }],
    [key("Digit7", { control: true, alt: true, shift: true, meta: true }), "darwin", { kind: "combo", accelerator: "Command+Control+Alt+Shift+7" }],
    [key("F12", { alt: true }), "linux", { kind: "combo", accelerator: "Alt+F12" }],
    [key("Backslash", { control: true, shift: true }), "linux", { kind: "combo", accelerator: "Control+Shift+\\" }],
    [key("Space", { control: true }), "linux", { kind: "combo", accelerator: "Control+Space" }],
    [key("ArrowUp", { control: true }), "linux", null],
    [key("Enter", { control: true }), "linux", null],
    [key("Tab"), "linux", null],
    [key("ShiftLeft", { shift: true }), "linux", null],
    [key("NumpadAdd", { control: true }), "linux", null],
    [key("F25"), "linux", null],
  ];
  for (const [input, platform, expected] of cases) {
    it(`${input.type} ${input.code} on ${platform}`, () => assert.deepEqual(acceleratorFromInput(input, platform), expected));
  }
});

describe("in-page shortcuts", () => {
  it("ignores bindings without Command or Control and settles clashes in table order", () => {
    const resolve = (settings: AppShortcutSettings) => resolveAppShortcuts(settings, "linux");
    const defaults = resolve({});
    assert.equal(defaults.search, "Control+K");
    assert.equal(defaults["toggle-sidebar"], "Control+Shift+\\");
    for (const binding of ["Alt+K", "F5", "Shift+F2", "nonsense"]) assert.equal(resolve({ search: binding }).search, "Control+K", binding);
    // The earlier action keeps a shared accelerator; the later one falls back to its free default.
    const shared = resolve({ "go:home": "Ctrl+J", "go:docs": "Ctrl+J" });
    assert.equal(shared["go:home"], "Control+J");
    assert.equal(shared["go:docs"], "Control+Alt+3");
    // ... and to nothing when its default is held.
    const find = resolve({ search: "CmdOrCtrl+F" });
    assert.equal(find.search, "Control+F");
    assert.equal(find.find, undefined);
    assert.equal(defaultAppAccelerator("settings", "darwin"), "Command+,");
    assert.equal(defaultAppAccelerator("nope", "darwin"), null);
  });

  it("keeps only bindings off their defaults, whole, and tells of changes once", () => {
    const writes: unknown[] = [];
    let changes = 0;
    const shortcuts = createAppShortcuts({
      platform: "darwin",
      store: { read: () => ({ search: "Ctrl+Shift+K", bogus: "Ctrl+B", find: 7 }), write: (value) => writes.push(value) },
      onChange: () => changes++,
    });
    assert.equal(shortcuts.accelerator("search"), "Control+Shift+K");
    assert.equal(shortcuts.taken().get("Control+Shift+K"), "Quick search");
    assert.equal(shortcuts.accelerator("find"), "Command+F");

    shortcuts.set({ search: "Ctrl+Shift+K", settings: "CmdOrCtrl+,", find: "x".repeat(65), back: ["Cmd+J"] });
    assert.deepEqual([writes, changes], [[], 0], "the same bindings once the default and malformed ones are dropped");
    shortcuts.set({ "go:home": "Cmd+J" });
    shortcuts.set({ "go:home": "Cmd+J" });
    assert.deepEqual(writes, [{ "go:home": "Cmd+J" }]);
    assert.equal(changes, 1);
    assert.equal(shortcuts.accelerator("search"), "Command+K", "an action left out returns to its default");
    shortcuts.set(["Cmd+J"]);
    assert.deepEqual(writes.at(-1), {});
    assert.equal(shortcuts.accelerator("go:home"), "Command+Alt+1");
  });
});

interface Harness {
  shortcuts: ReturnType<typeof createDesktopShortcuts>;
  held: Map<string, () => void>;
  writes: ShortcutSettings[];
  ran: string[];
  recorded: Array<string | null>;
  events: string[];
  refuse: Set<string>;
  throwing: Set<string>;
}

function desktop(options: { platform?: PlatformName; saved?: unknown; opacity?: boolean } = {}): Harness {
  const platform = options.platform ?? "win32";
  const held = new Map<string, () => void>();
  const refuse = new Set<string>();
  const throwing = new Set<string>();
  const harness = { held, writes: [], ran: [], recorded: [], events: [], refuse, throwing } as unknown as Harness;
  harness.shortcuts = createDesktopShortcuts({
    platform,
    registrar: {
      register(accelerator, callback) {
        if (throwing.has(accelerator)) throw new Error("taken by the system");
        if (refuse.has(accelerator)) return false;
        held.set(accelerator, callback);
        harness.events.push(`register ${accelerator}`);
        return true;
      },
      unregister(accelerator) {
        held.delete(accelerator);
        harness.events.push(`unregister ${accelerator}`);
      },
    },
    store: { read: () => parseShortcutSettings(options.saved), write: (settings) => harness.writes.push(settings) },
    handlers: {
      notifications: () => harness.ran.push("notifications"),
      ...(options.opacity === false ? {} : { opacity: () => harness.ran.push("opacity") }),
    },
    onChange: () => harness.events.push("change"),
    onRecorded: (accelerator) => {
      harness.recorded.push(accelerator);
      harness.events.push(`recorded ${accelerator}`);
    },
  });
  return harness;
}

describe("desktop shortcuts", () => {
  it("has a slot per action with a handler, and reads the saved settings leniently", () => {
    const linux = desktop({ platform: "linux", opacity: false });
    assert.deepEqual(linux.shortcuts.list().map((entry) => [entry.action, entry.accelerator]), [["notifications", "Control+Shift+M"]]);
    assert.equal(parseShortcutSettings([]), undefined);
    assert.deepEqual(parseShortcutSettings({ notifications: { global: "yes", accelerator: 5 }, opacity: { global: true, accelerator: "" } }), {
      opacity: { global: true, accelerator: "" },
    });

    const saved = { notifications: { accelerator: "Alt+K", global: true }, opacity: { accelerator: "CmdOrCtrl+Shift+K" } };
    const { shortcuts, held, writes } = desktop({ saved });
    const [notifications, opacity] = shortcuts.list();
    assert.deepEqual(notifications, {
      action: "notifications",
      accelerator: "Control+Shift+M",
      defaultAccelerator: "Control+Shift+M",
      global: true,
      globalActive: true,
      note: notifications!.note,
    });
    assert.ok(notifications!.note);
    assert.deepEqual([opacity!.accelerator, opacity!.note], ["Control+Shift+K", null]);
    assert.deepEqual([...held.keys()], ["Control+Shift+M"], "slots saved global are claimed at once");
    assert.deepEqual(writes, [], "a refused saved text stays in the file");
  });

  it("checks a saved accelerator against the slots made before it", () => {
    const { shortcuts } = desktop({ saved: { notifications: { accelerator: "Ctrl+Shift+Z" }, opacity: { accelerator: "Ctrl+Shift+Z" } } });
    // "notifications" takes the opacity default; "opacity" then finds it held and keeps its default, so both clash.
    assert.deepEqual(shortcuts.list().map((entry) => entry.accelerator), ["Control+Shift+Z", "Control+Shift+Z"]);
  });

  it("keeps global on when the claim at start fails", () => {
    for (const mode of ["refuse", "throwing"] as const) {
      const refuse = new Set(mode === "refuse" ? ["Control+Shift+M"] : []);
      const shortcuts = createDesktopShortcuts({
        platform: "win32",
        registrar: {
          register: (accelerator) => {
            if (mode === "throwing") throw new Error("no");
            return !refuse.has(accelerator);
          },
          unregister: () => {},
        },
        store: { read: () => ({ notifications: { global: true } }), write: () => {} },
        handlers: { notifications: () => {} },
        onChange: () => {},
        onRecorded: () => {},
      });
      const [entry] = shortcuts.list();
      assert.deepEqual([entry!.global, entry!.globalActive], [true, false], mode);
    }
  });

  it("refuses changes with the texts of the first failing rule and leaves the slot as it was", () => {
    const linux = desktop({ platform: "linux", opacity: false });
    assert.deepEqual(linux.shortcuts.update("opacity", { accelerator: "Ctrl+J" }), {
      ok: false,
      error: "This feature isn't available on this computer.",
      shortcuts: linux.shortcuts.list(),
    });

    const { shortcuts, writes, events } = desktop();
    const refusals: Array<[string, object, string]> = [
      ["notifications", { accelerator: "CmdOrCtrl+Shift+Z" }, taken(OPACITY_LABEL)],
      ["notifications", { accelerator: "CmdOrCtrl+K" }, taken("Quick search")],
      ["notifications", { accelerator: "Alt+K" }, "Include the Ctrl key."],
    ];
    for (const [action, change, error] of refusals) {
      const result = shortcuts.update(action, change);
      assert.equal(result.ok, false);
      assert.equal(!result.ok && result.error, error);
    }
    assert.deepEqual([writes, events], [[], []]);

    // "opacity" moves onto the free notifications default is impossible; move notifications away first.
    assert.equal(shortcuts.update("notifications", { accelerator: "Ctrl+Shift+J" }).ok, true);
    assert.equal(shortcuts.update("opacity", { accelerator: "Ctrl+Shift+M" }).ok, true);
    const back = shortcuts.update("notifications", { accelerator: null });
    assert.equal(!back.ok && back.error, taken(OPACITY_LABEL));
    assert.equal(shortcuts.accelerator("notifications"), "Control+Shift+J");
  });

  it("writes only on a change, in the saved form's key order, and tells of every success", () => {
    const { shortcuts, writes, events, held } = desktop();
    const same = shortcuts.update("notifications", { accelerator: "Ctrl+Shift+M" });
    assert.equal(same.ok, true);
    assert.deepEqual([writes, events], [[], ["change"]]);

    shortcuts.update("opacity", { accelerator: "Ctrl+Shift+K", global: true });
    shortcuts.update("notifications", { global: true });
    assert.deepEqual(JSON.stringify(writes.at(-1)), JSON.stringify({ notifications: { global: true }, opacity: { global: true, accelerator: "Control+Shift+K" } }));
    assert.deepEqual([...held.keys()].sort(), ["Control+Shift+K", "Control+Shift+M"]);

    shortcuts.update("opacity", { accelerator: null, global: false });
    assert.deepEqual(writes.at(-1), { notifications: { global: true } });
    assert.deepEqual([...held.keys()], ["Control+Shift+M"]);
    shortcuts.update("notifications", { global: false });
    assert.deepEqual(writes.at(-1), {});
    assert.equal(held.size, 0);
  });

  it("claims the old accelerator again when the new one is refused or throws", () => {
    for (const mode of ["refuse", "throwing"] as const) {
      const harness = desktop({ saved: { notifications: { global: true } } });
      harness[mode].add("Control+Shift+J");
      const result = harness.shortcuts.update("notifications", { accelerator: "Ctrl+Shift+J" });
      assert.deepEqual([result.ok, !result.ok && result.error], [false, ELSEWHERE], mode);
      assert.deepEqual([...harness.held.keys()], ["Control+Shift+M"], mode);
      assert.equal(harness.shortcuts.accelerator("notifications"), "Control+Shift+M");
      assert.deepEqual(harness.writes, []);

      // Turning global on against a holder leaves it off and unregistered.
      const fresh = desktop();
      fresh[mode].add("Control+Shift+M");
      const on = fresh.shortcuts.update("notifications", { global: true });
      assert.equal(!on.ok && on.error, ELSEWHERE);
      assert.deepEqual([fresh.shortcuts.list()[0]!.global, fresh.held.size], [false, 0]);
    }
  });

  it("runs a pressed shortcut once, swallowing its repeats, and lets other keys through", () => {
    const { shortcuts, ran, held } = desktop({ saved: { opacity: { global: true } } });
    const press = key("KeyM", { control: true, shift: true });
    assert.equal(shortcuts.handleInput(press), true);
    assert.equal(shortcuts.handleInput({ ...press, isAutoRepeat: true }), true);
    assert.equal(shortcuts.handleInput({ ...press, type: "keyUp" }), false);
    assert.equal(shortcuts.handleInput(key("KeyM", { control: true })), false);
    assert.equal(shortcuts.handleInput(key("Escape")), false);
    assert.deepEqual(ran, ["notifications"]);
    held.get("Control+Shift+Z")!();
    assert.deepEqual(ran, ["notifications", "opacity"]);
  });

  it("records the next combination, releasing every registration meanwhile", () => {
    const { shortcuts, held, ran, recorded, events } = desktop({ saved: { notifications: { global: true } } });
    events.length = 0;
    shortcuts.setRecording(true);
    shortcuts.setRecording(true);
    assert.deepEqual(events, ["unregister Control+Shift+M", "change"]);
    assert.equal(held.size, 0);

    // Changes while recording register nothing until it stops.
    assert.equal(shortcuts.update("notifications", { accelerator: "Ctrl+Shift+J" }).ok, true);
    assert.equal(held.size, 0);

    for (const input of [key("ShiftLeft", { shift: true }), key("Escape", { shift: true }), key("KeyJ", { control: true, shift: true })]) {
      assert.equal(shortcuts.handleInput(input), true, input.code);
      if (input.code !== "KeyJ") assert.deepEqual(recorded, []);
    }
    assert.equal(shortcuts.handleInput({ ...key("KeyJ"), type: "keyUp" }), false);
    assert.deepEqual(recorded, ["Control+Shift+J"]);
    assert.deepEqual(ran, [], "a combination recorded is not run");
    assert.deepEqual(events.slice(-3), ["register Control+Shift+J", "recorded Control+Shift+J", "change"]);

    shortcuts.setRecording(true);
    shortcuts.handleInput(key("Escape"));
    shortcuts.setRecording(true);
    shortcuts.handleInput(key("KeyK"));
    assert.deepEqual(recorded, ["Control+Shift+J", null, "K"]);

    shortcuts.dispose();
    assert.equal(held.size, 0);
  });
});

describe("combinationsOf", () => {
  it("gives the key-downs read as the accelerator, and nothing for one no key gives", () => {
    const plain = { meta: false, control: true, alt: false, shift: true };
    assert.deepEqual(combinationsOf("Control+Shift+M", "linux"), [{ code: "KeyM", ...plain }]);
    assert.deepEqual(combinationsOf("Command+1", "darwin"), [
      { code: "Digit1", meta: true, control: false, alt: false, shift: false },
      { code: "Numpad1", meta: true, control: false, alt: false, shift: false },
    ]);
    assert.deepEqual(combinationsOf("Control+Shift+\\", "win32"), [{ code: "Backslash", ...plain }]);
    assert.deepEqual(combinationsOf("Control+Plus", "linux"), []);
    for (const platform of ["darwin", "win32", "linux"] as const) {
      for (const accelerator of ["Command+Control+Alt+Shift+F12", "Control+Alt+Shift+Super+Space", "Control+,"]) {
        if (platform === "darwin" && accelerator.includes("Super")) continue;
        if (platform !== "darwin" && accelerator.includes("Command")) continue;
        for (const combination of combinationsOf(accelerator, platform)) {
          const read = acceleratorFromInput({ type: "keyDown", isAutoRepeat: false, ...combination }, platform);
          assert.deepEqual(read, { kind: "combo", accelerator }, `${accelerator} on ${platform}`);
        }
      }
    }
  });
});
