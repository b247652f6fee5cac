import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { join } from "node:path";
import { describe, it } from "node:test";
import { promisify } from "node:util";
import { canPersistGitSecrets } from "../../src/main/features/git/core/connections/profiles";
import { createSecretServiceStorage } from "../../src/shell/secret-service";
import { startSecretService } from "../fixtures/secret-service";
import { tempDir } from "../fixtures/temp";

const run = promisify(execFile);
const CHILD = join(import.meta.dirname, "../fixtures/secret-service-child.ts");

const secretService = startSecretService;

async function child(env: Record<string, string>, mode: string, value: string): Promise<{ status: string; output: string }> {
  const { stdout } = await run(process.execPath, ["--import", "tsx", CHILD, mode, value], { env, cwd: process.cwd() });
  const newline = stdout.indexOf("\n");
  return { status: stdout.slice(0, newline), output: stdout.slice(newline + 1) };
}

describe("secret-service secure storage", () => {
  it("seals under a key kept in the secret service, readable by a new process", async (t) => {
    const env = await secretService(t);
    const secret = "ghp_a-token-that-must-not-show";
    const sealed = await child(env, "seal", secret);
    assert.equal(sealed.status, "true gnome_libsecret");
    const bytes = Buffer.from(sealed.output, "base64");
    assert.equal(bytes.includes(Buffer.from(secret)), false);
    assert.equal(bytes.includes(Buffer.from(Buffer.from(secret).toString("base64"))), false);

    const unsealed = await child(env, "unseal", sealed.output);
    assert.equal(unsealed.status, "true gnome_libsecret");
    assert.equal(unsealed.output, secret);

    // A fresh nonce every time: the same text never seals to the same bytes.
    const storage = await createSecretServiceStorage({ env });
    const [one, two] = await Promise.all([storage.encryptString(secret), storage.encryptString(secret)]);
    assert.notDeepEqual(one, two);
    assert.equal(canPersistGitSecrets("linux", storage.isAvailable(), storage.backend()), true);
  });

  it("reports itself unavailable and seals nothing without a secret service or without the tool", async (t) => {
    const home = tempDir(t);
    const cases = [
      { env: { PATH: process.env.PATH ?? "", HOME: home, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home, "no-bus")}` } },
      { env: { PATH: process.env.PATH ?? "", HOME: home }, command: join(home, "secret-tool") },
    ];
    for (const options of cases) {
      const storage = await createSecretServiceStorage(options);
      assert.equal(storage.isAvailable(), false);
      assert.equal(storage.backend(), "none");
      assert.equal(canPersistGitSecrets("linux", storage.isAvailable(), storage.backend()), false);
      await assert.rejects(storage.encryptString("x"), /not available/);
      await assert.rejects(storage.decryptString(Buffer.from("x")), /not available/);
    }
  });
});
