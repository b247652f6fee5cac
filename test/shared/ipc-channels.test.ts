import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, it } from "node:test";
import { IPC_CHANNELS } from "../../src/shared/ipc-channels";
import { PROJECT_ROOT } from "../../src/shell/process-facts";
import { GIT_KEY_OF, GIT_METHODS } from "../fixtures/git-methods";

const groups = IPC_CHANNELS as unknown as Record<string, Record<string, string>>;

const COUNTS: Record<string, number> = {
  app: 8,
  auth: 6,
  browserToolbar: 4,
  browser: 7,
  cli: 6,
  commands: 6,
  downloads: 4,
  findBar: 2,
  find: 3,
  git: 71,
  notifications: 9,
  remoteRelay: 12,
  terminal: 18,
  updates: 5,
  window: 11,
};

const PREFIX: Record<string, string> = {
  git: "desktop:git:",
  cli: "desktop:cli:",
  terminal: "desktop:terminal:",
  remoteRelay: "desktop:remote-relay:",
  browserToolbar: "tesvo-browser:",
  findBar: "tesvo-find:",
};

// Names that the other parts of the system quote, by group (and key where they give one).
const QUOTED_BY_KEY: Record<string, Record<string, string>> = {
  git: {
    mutate: "desktop:git:mutate",
    preparePullHandoff: "desktop:git:prepare-pull-handoff",
    inspectRemote: "desktop:git:inspect-remote",
    inspectRemoteTag: "desktop:git:inspect-remote-tag",
    inspectRemoteAll: "desktop:git:inspect-remote-all",
    worktrees: "desktop:git:worktrees",
    prepareWorktree: "desktop:git:prepare-worktree",
    worktreePrunePreview: "desktop:git:worktree-prune-preview",
    openWorktree: "desktop:git:open-worktree",
    mutateWorktree: "desktop:git:mutate-worktree",
    cloneConnectionState: "desktop:git:clone-connection-state",
    cancelClone: "desktop:git:cancel-clone",
    cloneRepository: "desktop:git:clone-repository",
    cancelRemote: "desktop:git:cancel-remote",
    conflictFile: "desktop:git:conflict-file",
    rebasePlan: "desktop:git:rebase-plan",
    stashDetails: "desktop:git:stash-details",
    stashDiff: "desktop:git:stash-diff",
    repositoryPreferences: "desktop:git:repository-preferences",
  },
  terminal: {
    ack: "desktop:terminal:ack",
    answer: "desktop:terminal:answer",
    attach: "desktop:terminal:attach",
    capabilities: "desktop:terminal:capabilities",
    chooseFolder: "desktop:terminal:choose-folder",
    close: "desktop:terminal:close",
    event: "desktop:terminal:event",
    forgetSecret: "desktop:terminal:forget-secret",
    forwardPort: "desktop:terminal:forward-port",
    hosts: "desktop:terminal:hosts",
    list: "desktop:terminal:list",
    open: "desktop:terminal:open",
    reconnect: "desktop:terminal:reconnect",
    removeHost: "desktop:terminal:remove-host",
    resize: "desktop:terminal:resize",
    saveHost: "desktop:terminal:save-host",
    shells: "desktop:terminal:shells",
    write: "desktop:terminal:write",
  },
  window: {
    setWindowTheme: "desktop:set-window-theme",
    getWindowFocus: "desktop:get-window-focus",
    getWindowFullScreen: "desktop:get-window-full-screen",
    windowFocus: "desktop:window-focus",
    windowFullScreen: "desktop:window-full-screen",
  },
};

const QUOTED_BY_GROUP: Record<string, string[]> = {
  app: [
    "desktop:get-open-at-login",
    "desktop:set-open-at-login",
    "desktop:open-at-login",
    "desktop:navigate",
    "desktop:navigation-ready",
    "desktop:request-media-access",
    "desktop:set-locale",
    "desktop:set-theme",
  ],
  auth: [
    "desktop:social-start",
    "desktop:social-link-prepare",
    "desktop:social-link-open",
    "desktop:social-cancel",
    "desktop:social-latest",
    "desktop:social-result",
  ],
  browser: [
    "desktop:browser-pane",
    "desktop:browser-pane-download",
    "desktop:browser-pane-state",
    "desktop:get-link-target",
    "desktop:open-embedded-browser",
    "desktop:open-link",
    "desktop:set-link-target",
  ],
  browserToolbar: ["tesvo-browser:chrome", "tesvo-browser:command", "tesvo-browser:focus-address", "tesvo-browser:state"],
  cli: [
    "desktop:cli:status",
    "desktop:cli:install",
    "desktop:cli:remove",
    "desktop:cli:agents",
    "desktop:cli:connect-agents",
    "desktop:cli:disconnect-agents",
  ],
  commands: [
    "desktop:command",
    "desktop:get-shortcuts",
    "desktop:set-shortcut",
    "desktop:record-shortcut",
    "desktop:set-app-shortcuts",
    "desktop:shortcut-recorded",
  ],
  downloads: [
    "desktop:choose-download-directory",
    "desktop:get-download-preferences",
    "desktop:reset-download-directory",
    "desktop:set-download-ask",
  ],
  find: ["desktop:find", "desktop:open-find", "desktop:stop-find"],
  findBar: ["tesvo-find:command", "tesvo-find:open"],
  notifications: [
    "desktop:set-unread-context",
    "desktop:set-badge-count",
    "desktop:set-badge",
    "desktop:notifications-dismiss",
    "desktop:notify",
    "desktop:set-notification-pause",
    "desktop:get-notification-permission",
    "desktop:open-notification-settings",
    "desktop:set-huddle",
  ],
  remoteRelay: [
    "desktop:remote-relay:status",
    "desktop:remote-relay:prepare",
    "desktop:remote-relay:enable",
    "desktop:remote-relay:disable",
    "desktop:remote-relay:terminal",
    "desktop:remote-relay:direct",
    "desktop:remote-relay:direct-port",
    "desktop:remote-relay:open-settings",
    "desktop:remote-relay:relaunch",
    "desktop:remote-relay:wake",
    "desktop:remote-relay:ticket-request",
    "desktop:remote-relay:ticket-response",
  ],
  updates: [
    "desktop:get-update-status",
    "desktop:check-for-updates",
    "desktop:download-update",
    "desktop:restart-to-update",
    "desktop:update-status",
  ],
  window: [
    "desktop:get-window-zoom",
    "desktop:set-window-zoom",
    "desktop:window-zoom",
    "desktop:get-window-opacity",
    "desktop:set-window-opacity",
    "desktop:window-opacity",
  ],
};

function camel(action: string): string {
  return action.replace(/-([a-z])/g, (_match, letter: string) => letter.toUpperCase());
}

function hyphenated(method: string): string {
  return method.replace(/[A-Z]/g, (letter) => "-" + letter.toLowerCase());
}

const TABLE_MODULE = join("src", "shared", "ipc-channels.ts");

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.[cm]?[jt]s$/.test(entry.name) ? [path] : [];
  });
}

/** Quoted texts that begin like a channel name, and exact channel names anywhere (comments too). */
function channelNamesIn(text: string, names: readonly string[]): string[] {
  const found = [...text.matchAll(/["'`](?:desktop|tesvo-browser|tesvo-find):[^"'`\n]*/g)].map((match) => match[0]);
  for (const name of names) {
    const bounded = new RegExp(`(?<![a-z0-9:-])${name.replace(/[-:]/g, "\\$&")}(?![a-z0-9:-])`);
    if (bounded.test(text)) found.push(name);
  }
  return found;
}

describe("the channel table", () => {
  const allNames = Object.values(groups).flatMap((group) => Object.values(group));

  it("has the 15 groups with their counts, and 172 distinct names", () => {
    assert.deepEqual(
      Object.fromEntries(Object.entries(groups).map(([group, keys]) => [group, Object.keys(keys).length])),
      COUNTS,
    );
    assert.equal(allNames.length, 172);
    assert.equal(new Set(allNames).size, 172);
  });

  it("cannot be changed or extended at run time", () => {
    assert.ok(Object.isFrozen(IPC_CHANNELS));
    const attempts: Array<[string, () => void]> = [
      ["replace a name", () => (groups.git!.history = "desktop:git:x")],
      ["add a key", () => (groups.git!.extra = "desktop:git:extra")],
      ["remove a key", () => delete groups.app!.navigate],
      ["replace a group", () => ((groups as Record<string, unknown>).git = {})],
      ["add a group", () => ((groups as Record<string, unknown>).extra = {})],
    ];
    for (const [what, attempt] of attempts) assert.throws(attempt, TypeError, what);
    assert.equal(IPC_CHANNELS.git.history, "desktop:git:history");
  });

  it("names every channel by its group's prefix and a hyphenated action the key spells in camel case", () => {
    for (const [group, keys] of Object.entries(groups)) {
      const prefix = PREFIX[group] ?? "desktop:";
      for (const [key, name] of Object.entries(keys)) {
        assert.ok(name.startsWith(prefix), `${group}.${key}: ${name}`);
        const action = name.slice(prefix.length);
        assert.match(action, /^[a-z]+(-[a-z]+)*$/, `${group}.${key}: ${name}`);
        let expectedKey = camel(action);
        if (group === "auth") expectedKey = camel(action.replace(/^social-/, ""));
        if (group === "notifications" && key === "dismiss") expectedKey = camel(action.replace(/^notifications-/, ""));
        assert.equal(key, expectedKey, `${group}.${key}: ${name}`);
      }
    }
  });

  it("holds every name the other parts quote, under the same group and key", () => {
    for (const [group, keys] of Object.entries(QUOTED_BY_KEY)) {
      for (const [key, name] of Object.entries(keys)) assert.equal(groups[group]?.[key], name, `${group}.${key}`);
    }
    for (const [group, names] of Object.entries(QUOTED_BY_GROUP)) {
      for (const name of names) assert.ok(Object.values(groups[group] ?? {}).includes(name), `${group}: ${name}`);
    }
  });

  it("has one git name per bridge method, named after the method", () => {
    const expected = Object.fromEntries(
      GIT_METHODS.map(([method]) => {
        const key = GIT_KEY_OF[method] ?? method;
        return [key, "desktop:git:" + hyphenated(key)];
      }),
    );
    assert.deepEqual({ ...IPC_CHANNELS.git }, expected);
  });

  it("is the only place in src that writes a channel name", () => {
    assert.deepEqual(channelNamesIn(`send("desktop:git:" + name); // answers on desktop:find`, allNames), [
      '"desktop:git:',
      "desktop:find",
    ]);
    const offenders = sourceFiles(join(PROJECT_ROOT, "src"))
      .map((path) => relative(PROJECT_ROOT, path))
      .filter((path) => path !== TABLE_MODULE)
      .flatMap((path) => channelNamesIn(readFileSync(join(PROJECT_ROOT, path), "utf8"), allNames).map((found) => `${path}: ${found}`));
    assert.deepEqual(offenders, []);
  });
});
