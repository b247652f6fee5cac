// The credential helper git runs for an HTTPS transfer with a profile. Built into a standalone
// CommonJS script: it imports nothing of the program, only node's own modules.
//
// get: forwards git's credential description to the program's one-shot loopback server and, on a
// 200 answer, prints username and password in git's credential protocol. Anything else prints
// nothing, so git finds no credential. store and erase ask nothing and print nothing.
import { request } from "node:http";

const PORT = /^[0-9]{1,5}$/;
const CAPABILITY = /^[0-9a-f]{64}$/;
const MAX_ANSWER = 65536;
const TIME_LIMIT_MS = 30000;
// A value git could not read back as one line, or that would end the description early.
const UNSAFE_VALUE = /[\u0000\n\r]/;

function readInput(): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    process.stdin.on("data", (chunk: Buffer) => chunks.push(chunk));
    process.stdin.once("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    process.stdin.once("error", () => resolve(""));
  });
}

function ask(port: number, capability: string, body: string): Promise<string | null> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (value: string | null) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    const outgoing = request(
      {
        host: "127.0.0.1",
        port,
        path: "/",
        method: "POST",
        agent: false,
        timeout: TIME_LIMIT_MS,
        headers: {
          Authorization: `Bearer ${capability}`,
          "Content-Type": "text/plain; charset=utf-8",
          "Content-Length": Buffer.byteLength(body),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_ANSWER) {
            response.destroy();
            done(null);
            return;
          }
          chunks.push(chunk);
        });
        response.once("end", () => {
          const json = (response.headers["content-type"] ?? "").split(";")[0]!.trim() === "application/json";
          done(response.statusCode === 200 && json ? Buffer.concat(chunks).toString("utf8") : null);
        });
        response.once("error", () => done(null));
      },
    );
    outgoing.once("timeout", () => {
      outgoing.destroy();
      done(null);
    });
    outgoing.once("error", () => done(null));
    outgoing.end(body);
  });
}

function credentialLines(answer: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const { username, password } = parsed as Record<string, unknown>;
  if (typeof username !== "string" || typeof password !== "string") return null;
  if (UNSAFE_VALUE.test(username) || UNSAFE_VALUE.test(password)) return null;
  return `username=${username}\npassword=${password}\n`;
}

async function main(): Promise<void> {
  const action = process.argv[2];
  const input = await readInput();
  if (action !== "get") return;
  const port = process.env.TESVO_CREDENTIAL_PORT ?? "";
  const capability = process.env.TESVO_CREDENTIAL_CAPABILITY ?? "";
  if (!PORT.test(port) || Number(port) < 1 || Number(port) > 65535 || !CAPABILITY.test(capability)) return;
  const answer = await ask(Number(port), capability, input);
  const lines = answer === null ? null : credentialLines(answer);
  if (lines !== null) process.stdout.write(lines);
}

main().catch(() => {
  // Nothing printed: git finds no credential and reports the failure itself.
});
