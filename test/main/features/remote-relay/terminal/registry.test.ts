// The registry of terminal providers: what a listing keeps and rebuilds, which ids open, and how
// a provider gives way to another of its kind.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import {
  RemoteTerminalRegistry,
  REMOTE_TERMINAL_TARGET_LIMIT,
  type RemoteTerminalProvider,
  type RemoteTerminalStream,
  type RemoteTerminalTarget,
} from "../../../../../src/main/features/remote-relay/core/terminal/registry";
import { setShellLocale } from "../../../../../src/shared/shell-locale";

before(() => setShellLocale("en"));
after(() => setShellLocale("ko"));

const stream = {} as RemoteTerminalStream;

function provider(kind: string, targets: RemoteTerminalTarget[] | (() => Promise<RemoteTerminalTarget[]>), log: string[] = []): RemoteTerminalProvider {
  return {
    kind,
    list: typeof targets === "function" ? targets : async () => targets,
    open: async (id) => {
      log.push(`open ${id}`);
      return stream;
    },
    dispose: () => void log.push(`dispose ${kind}`),
  };
}

describe("RemoteTerminalRegistry", () => {
  it("keeps only well-formed entries of the provider's own kind, rebuilt and cleaned, at most 20", async () => {
    const registry = new RemoteTerminalRegistry();
    registry.register(
      provider("shell", [
        { id: "shell:new", kind: "shell", title: "New shell", detail: "/bin/zsh", status: "running", extra: 1 } as RemoteTerminalTarget,
        { id: "shell:a", kind: "other", title: "another kind" },
        { id: "other:a", kind: "shell", title: "another kind's id" },
        { id: "shell:bad id", kind: "shell", title: "out of form" },
        { id: "shell:b", kind: "shell", title: "\u0000\u001b\u202e", detail: "\t\n" },
        { id: "shell:c", kind: "shell", title: `  ${"t".repeat(90)}`, detail: `a\u2066b${"d".repeat(130)}` },
      ]),
    );
    registry.register(
      provider("tmux", async () => {
        throw new Error("broken");
      }),
    );
    assert.deepEqual(await registry.list(), [
      { id: "shell:new", kind: "shell", title: "New shell", detail: "/bin/zsh", status: "running" },
      { id: "shell:b", kind: "shell", title: "Terminal" },
      { id: "shell:c", kind: "shell", title: "t".repeat(80), detail: `a b${"d".repeat(117)}` },
    ]);

    const many = new RemoteTerminalRegistry();
    const entries = (kind: string) => Array.from({ length: 15 }, (_, i) => ({ id: `${kind}:${i}`, kind, title: `${kind} ${i}` }));
    many.register(provider("alpha", entries("alpha")));
    many.register(provider("beta", entries("beta")));
    const listed = await many.list();
    assert.equal(listed.length, REMOTE_TERMINAL_TARGET_LIMIT);
    assert.deepEqual(listed.map((entry) => entry.id).slice(14, 16), ["alpha:14", "beta:0"]);
  });

  it("opens through the provider of the id's kind and refuses everything else", async () => {
    const registry = new RemoteTerminalRegistry();
    const log: string[] = [];
    registry.register(provider("shell", [], log));
    assert.equal(await registry.open("shell:new", { cols: 80, rows: 24 }), stream);
    for (const id of ["Shell:x", "shell", "shell:", "tmux:x", "shell:a b", `shell:${"x".repeat(121)}`]) {
      await assert.rejects(registry.open(id, { cols: 80, rows: 24 }), { message: "This target can't be opened." }, id);
    }
    assert.deepEqual(log, ["open shell:new"]);
  });

  it("disposes a provider replaced by another of its kind, whose unregister then does nothing", async () => {
    const registry = new RemoteTerminalRegistry();
    const log: string[] = [];
    const first = provider("shell", [{ id: "shell:1", kind: "shell", title: "first" }], log);
    const unregisterFirst = registry.register(first);
    registry.register(provider("tmux", [{ id: "tmux:1", kind: "tmux", title: "tmux" }], log));
    const unregisterSecond = registry.register(provider("shell", [{ id: "shell:2", kind: "shell", title: "second" }], log));
    assert.deepEqual(log, ["dispose shell"]);
    unregisterFirst();
    assert.deepEqual((await registry.list()).map((entry) => entry.id), ["shell:2", "tmux:1"]);
    registry.dispose();
    assert.deepEqual(log, ["dispose shell", "dispose shell", "dispose tmux"]);
    assert.deepEqual((await registry.list()).length, 2);
    unregisterSecond();
    assert.deepEqual((await registry.list()).map((entry) => entry.id), ["tmux:1"]);
    assert.deepEqual(log.at(-1), "dispose shell");
  });
});
