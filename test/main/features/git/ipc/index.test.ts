import assert from "node:assert/strict";
import { join } from "node:path";
import { before, describe, test } from "node:test";
import { bindShell } from "../../../../../src/main/app/bind";
import { defaultNeighbourServices } from "../../../../../src/main/app/neighbour-defaults";
import { bindGitIpc, GIT_REGISTRATIONS } from "../../../../../src/main/features/git/ipc/index";
import { resetConfigurationFacts } from "../../../../../src/main/platform/config";
import { bindIpcMain } from "../../../../../src/main/platform/ipc";
import { resetLifecycle } from "../../../../../src/main/platform/lifecycle";
import { bindLog } from "../../../../../src/main/platform/log";
import { IPC_CHANNELS } from "../../../../../src/shared/ipc-channels";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import { gitIpcSetup, SERVICE_PAGE } from "../../../../fixtures/git-ipc";
import { memoryShell, platformInfo } from "../../../../fixtures/shell";
import { tempDir } from "../../../../fixtures/temp";

before(async () => {
  await setShellLocale("en");
});

const GIT = IPC_CHANNELS.git as Record<string, string>;
const FAMILY_ORDER = [
  "registerAvatarIpc",
  "registerConnectionIpc",
  "registerRepositoryIpc",
  "registerCloneIpc",
  "registerWorktreeIpc",
  "registerRemoteIpc",
  "registerFileIpc",
  "registerHistoryIpc",
  "registerMutationIpc",
];

describe("registering the Git requests", () => {
  test("the nine families own every Git channel between them, each channel once", () => {
    assert.deepEqual(
      GIT_REGISTRATIONS.map((slot) => slot.name),
      FAMILY_ORDER,
    );
    const owned = GIT_REGISTRATIONS.flatMap((slot) => slot.channels);
    assert.equal(new Set(owned).size, owned.length);
    assert.deepEqual([...owned].sort(), Object.keys(GIT).sort());
  });

  test("registers every Git channel, family by family in order, once per run", (t) => {
    const setup = gitIpcSetup(t);
    setup.register();
    const familyOf = new Map(GIT_REGISTRATIONS.flatMap((slot) => slot.channels.map((key) => [GIT[key], slot.name] as const)));
    const registered = setup.shell.ipc.channels().filter((channel) => familyOf.has(channel));
    assert.equal(registered.length, Object.keys(GIT).length);
    const families = registered.map((channel) => familyOf.get(channel)).filter((name, at, all) => name !== all[at - 1]);
    assert.deepEqual(families, FAMILY_ORDER);
    // Each family registers exactly the channels it owns.
    for (const slot of GIT_REGISTRATIONS) {
      assert.deepEqual(
        registered.filter((channel) => familyOf.get(channel) === slot.name).sort(),
        slot.channels.map((key) => GIT[key]).sort(),
        slot.name,
      );
    }
    const count = setup.shell.ipc.channels().length;
    assert.throws(() => setup.register(), /already registered/);
    assert.equal(setup.shell.ipc.channels().length, count);
  });

  test("the start-up's services register the real requests on the bound shell", (t) => {
    const shell = memoryShell(t);
    t.after(() => {
      bindGitIpc(null);
      bindIpcMain(null);
      bindLog(null);
      resetConfigurationFacts();
      resetLifecycle();
    });
    bindShell(shell, platformInfo());
    defaultNeighbourServices(shell).registerGitIpc(join(tempDir(t), "profile"));
    assert.deepEqual(
      Object.values(GIT).filter((channel) => !shell.ipc.hasHandler(channel)),
      [],
    );
  });
});
