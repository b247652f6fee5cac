import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, it, type TestContext } from "node:test";
import { builtCredentialHelper } from "../../../../fixtures/helper-scripts";

const CAPABILITY = "ab".repeat(32);
const DESCRIPTION = "protocol=https\nhost=git.example.com\npath=team/repo.git\nusername=octo\n\n";

interface Seen {
  method?: string;
  url?: string;
  authorization?: string;
  body: string;
}

/** A fake credential peer on loopback: records each request and answers with `reply`. */
async function peer(t: TestContext, reply: (response: ServerResponse) => void) {
  const seen: Seen[] = [];
  const server = createServer((request: IncomingMessage, response) => {
    let body = "";
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => (body += chunk));
    request.on("end", () => {
      seen.push({ method: request.method, url: request.url, authorization: request.headers.authorization, body });
      reply(response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { port: (server.address() as AddressInfo).port, seen };
}

function runHelper(helper: string, action: string, env: Record<string, string>, input = DESCRIPTION) {
  return new Promise<{ code: number | null; stdout: string }>((resolve) => {
    const child = spawn(process.execPath, [helper, action], { env: { PATH: process.env.PATH ?? "", ...env }, stdio: ["pipe", "pipe", "ignore"] });
    let stdout = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => (stdout += chunk));
    child.on("close", (code) => resolve({ code, stdout }));
    child.stdin.end(input);
  });
}

const json = (value: unknown, type = "application/json") => (response: ServerResponse) => {
  response.writeHead(200, { "Content-Type": type });
  response.end(typeof value === "string" ? value : JSON.stringify(value));
};

describe("the credential helper script", () => {
  it("is plain CommonJS that loads nothing but node's own modules", async (t) => {
    const text = readFileSync(await builtCredentialHelper(t), "utf8");
    const required = [...text.matchAll(/require\(["']([^"']+)["']\)/g)].map((match) => match[1]);
    assert.ok(required.length > 0);
    assert.ok(required.every((name) => name!.startsWith("node:")), required.join(", "));
    assert.doesNotMatch(text, /\bimport\s*\(|^\s*import\s/m);
  });

  it("forwards git's description unchanged and prints the granted credential", async (t) => {
    const helper = await builtCredentialHelper(t);
    const { port, seen } = await peer(t, json({ username: "octo", password: "s3cret" }));
    const env = { TESVO_CREDENTIAL_PORT: String(port), TESVO_CREDENTIAL_CAPABILITY: CAPABILITY };
    assert.deepEqual(await runHelper(helper, "get", env), { code: 0, stdout: "username=octo\npassword=s3cret\n" });
    assert.deepEqual(seen, [{ method: "POST", url: "/", authorization: `Bearer ${CAPABILITY}`, body: DESCRIPTION }]);
  });

  it("prints nothing for a refusal, a malformed answer or no server, and asks nothing for store and erase", async (t) => {
    const helper = await builtCredentialHelper(t);
    const replies: Array<[string, (response: ServerResponse) => void]> = [
      ["403", (response) => response.writeHead(403).end()],
      ["not JSON", json("username=octo")],
      ["wrong type", json({ username: "octo", password: "x" }, "text/plain")],
      ["a line break in a value", json({ username: "octo", password: "x\nusername=evil" })],
      ["a missing member", json({ username: "octo" })],
    ];
    for (const [name, reply] of replies) {
      const { port } = await peer(t, reply);
      const result = await runHelper(helper, "get", { TESVO_CREDENTIAL_PORT: String(port), TESVO_CREDENTIAL_CAPABILITY: CAPABILITY });
      assert.deepEqual(result, { code: 0, stdout: "" }, name);
    }

    const { port, seen } = await peer(t, json({ username: "octo", password: "s3cret" }));
    const env = { TESVO_CREDENTIAL_PORT: String(port), TESVO_CREDENTIAL_CAPABILITY: CAPABILITY };
    for (const action of ["store", "erase"]) assert.deepEqual(await runHelper(helper, action, env), { code: 0, stdout: "" });
    assert.deepEqual(await runHelper(helper, "get", { ...env, TESVO_CREDENTIAL_CAPABILITY: "not-hex" }), { code: 0, stdout: "" });
    assert.equal(seen.length, 0);

    // Nothing listens on a port just closed.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const freePort = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    assert.deepEqual(await runHelper(helper, "get", { TESVO_CREDENTIAL_PORT: String(freePort), TESVO_CREDENTIAL_CAPABILITY: CAPABILITY }), {
      code: 0,
      stdout: "",
    });
  });
});
