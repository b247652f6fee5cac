// One SSH terminal session: connects through its jump hosts, checks every hop's host key, signs in
// with the agent, key files and passwords, opens the remote shell, reconnects after a drop and
// forwards ports of the target's loopback. Everything after the start reaches the page through the sink.
import { createRequire } from "node:module";
import type { Duplex } from "node:stream";
import type {
  AnyAuthMethod,
  AuthenticationType,
  Client,
  ClientChannel,
  ConnectConfig,
  KeyboardInteractiveCallback,
  Prompt,
} from "ssh2";
import { terminalText } from "../../messages/terminal.messages";
import type { HostChain } from "./hosts";
import type { KnownHostsStore } from "./known-hosts";
import { LOOPBACK, startPortForward, type PortForwarder } from "./port-forward";
import { SecretStoreError, type SecretSlot, type SecretStore } from "./secrets";
import {
  AGENT_TITLES,
  TerminalStartError,
  type PortForwardInfo,
  type PromptAnswer,
  type StartedTerminal,
  type TerminalOpenRequest,
  type TerminalPrompt,
  type TerminalSink,
} from "../sessions";
import type { SshHost } from "./ssh-config";

// ssh2 loads with the first SSH session, not with the program.
const load = createRequire(import.meta.url);
let library: typeof import("ssh2") | null = null;
export const loadSsh2 = (): typeof import("ssh2") => (library ??= load("ssh2") as typeof import("ssh2"));

export const DEFAULT_RETRY_DELAYS: readonly number[] = Object.freeze([1000, 2000, 5000, 10000, 20000]);
export const MAX_SECRET_TRIES = 3;
export const KEEPALIVE_INTERVAL_MS = 15_000;
export const KEEPALIVE_COUNT_MAX = 3;
export const READY_TIMEOUT_MS = 20_000;
export const TERMINAL_TYPE = "xterm-256color";

export interface SshSessionDeps {
  chain(hostId: string): Promise<HostChain | null>;
  knownHosts: Pick<KnownHostsStore, "check" | "accept">;
  secrets: Pick<SecretStore, "canRemember" | "get" | "set">;
  /** A key file's bytes, or null when it can't be read. */
  readKey(path: string): Promise<Buffer | null>;
  /** The agent's socket or pipe, or null for none. */
  agent: string | null;
  localUser: string;
  defaultIdentities: readonly string[];
  createClient(): Client;
  newPromptId(): string;
  retryDelaysMs?: readonly number[];
  keepaliveIntervalMs?: number;
  readyTimeoutMs?: number;
}

/** A failed attempt, with a finished text; only a retryable one lets the retries go on. */
export class ConnectFailure extends Error {
  override readonly name = "ConnectFailure";
  constructor(
    message: string,
    readonly retryable: boolean,
  ) {
    super(message);
  }
}

export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, "'\\''")}'`;
}

/** The change-folder command for the requested folder; after "--" a folder such as "-P" is a folder. */
export function remoteCd(folder: string): string {
  if (folder === "~") return "cd";
  if (folder.startsWith("~/")) return `cd -- ~/${shellQuote(folder.slice(2))}`;
  return `cd -- ${shellQuote(folder)}`;
}

function textForm(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

function connectFailed(hop: SshHost, message: string): ConnectFailure {
  return new ConnectFailure(terminalText("ssh.connectFailed", { hostName: hop.hostName, port: hop.port, message }), true);
}

function stoppedFailure(): ConnectFailure {
  return new ConnectFailure(terminalText("ssh.stopped"), false);
}

type AuthStep = { kind: "agent" } | { kind: "key"; path: string } | { kind: "password" };

interface HopCredentials {
  password: string | null;
  passphrases: Map<string, string>;
}

/** A time limit that stands still while the user is asked something. */
function readyClock(limitMs: number, expire: () => void) {
  let left = limitMs;
  let startedAt = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let paused = 0;
  const run = () => {
    startedAt = Date.now();
    timer = setTimeout(expire, left);
  };
  run();
  return {
    pause() {
      if (paused++ > 0 || timer === null) return;
      clearTimeout(timer);
      timer = null;
      left = Math.max(0, left - (Date.now() - startedAt));
    },
    resume() {
      if (--paused > 0 || timer !== null || left < 0) return;
      run();
    },
    stop() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      left = -1;
    },
  };
}

function isEncryptedKeyError(error: Error): boolean {
  return /encrypt|passphrase/i.test(error.message);
}

/** What ssh2 says of a passphrase that decrypts to nothing usable: the right one may still come. */
function isWrongPassphraseError(error: Error): boolean {
  return /bad passphrase|unable to authenticate|bad decrypt/i.test(error.message);
}

function keyUnusable(path: string, why: string): string {
  return terminalText("ssh.keyUnusable", { path, why });
}

function unsupportedKey(path: string, bytes: Buffer, error: Error): string {
  // ssh2 reads no encrypted PKCS#8 key and says only that the format is unknown.
  const message = bytes.includes("-----BEGIN ENCRYPTED PRIVATE KEY-----") ? "encrypted PKCS#8" : error.message;
  return keyUnusable(path, terminalText("ssh.keyWhy.unsupported", { message }));
}

function parses(bytes: Buffer, passphrase?: string): Error | null {
  const parsed = loadSsh2().utils.parseKey(bytes, passphrase);
  if (parsed instanceof Error) return parsed;
  return null;
}

export async function startSshSession(deps: SshSessionDeps, request: TerminalOpenRequest, sink: TerminalSink): Promise<StartedTerminal> {
  const target = request.target;
  if (target.kind !== "ssh") throw new TerminalStartError(terminalText("ssh.notRemoteRequest"));
  const chain = await deps.chain(target.hostId);
  if (!chain || chain.hops.length === 0) throw new TerminalStartError(terminalText("ssh.hostNotFound"));
  const hops = chain.hops;
  const targetIndex = hops.length - 1;
  const targetHop = hops[targetIndex]!;
  const retryDelays = deps.retryDelaysMs ?? DEFAULT_RETRY_DELAYS;
  const agentProgram = request.program.kind === "agent" ? request.program.agent : null;

  let cols = request.cols;
  let rows = request.rows;
  let clients: Client[] = [];
  // Per client, what removes the listeners that notice its end; taken off before it is ended.
  const unwatch = new Map<Client, () => void>();
  let stream: ClientChannel | null = null;
  let running = false;
  let stopped = false;
  // Flow control from the page: a paused channel sends no window adjustments, so the server stops.
  let paused = false;
  let generation = 0;
  const credentials: HopCredentials[] = hops.map(() => ({ password: null, passphrases: new Map() }));
  const prompts = new Map<string, (answer: PromptAnswer | null) => void>();
  const forwards = new Map<number, { forwarder: PortForwarder; info: PortForwardInfo }>();
  const settingUp = new Map<number, Promise<PortForwardInfo | null>>();
  const waits = new Set<{ timer: ReturnType<typeof setTimeout>; done: () => void }>();

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const wait = { timer: setTimeout(() => (waits.delete(wait), resolve()), ms), done: resolve };
      waits.add(wait);
    });

  const ask = (prompt: TerminalPrompt) =>
    new Promise<PromptAnswer | null>((resolve) => {
      prompts.set(prompt.id, resolve);
      sink.prompt(prompt);
    });

  const settle = (id: string, answer: PromptAnswer | null): boolean => {
    const waiting = prompts.get(id);
    if (!waiting) return false;
    prompts.delete(id);
    sink.promptClosed(id);
    waiting(answer);
    return true;
  };

  const teardown = () => {
    running = false;
    stream = null;
    for (const client of [...clients].reverse()) {
      unwatch.get(client)?.();
      unwatch.delete(client);
      try {
        client.end();
      } catch {
        // Already gone.
      }
    }
    clients = [];
  };

  const connectHop = (index: number, hop: SshHost, sock: Duplex | undefined, gen: number) =>
    new Promise<Client>((resolve, reject) => {
      const client = deps.createClient();
      clients.push(client);
      const user = hop.user ?? deps.localUser;
      const isTarget = index === targetIndex;
      const canRemember = isTarget && deps.secrets.canRemember();
      const remembered = credentials[index]!;
      const saveQueue: Array<{ slot: SecretSlot; value: string }> = [];
      let recorded: ConnectFailure | null = null;
      const steps: AuthStep[] = [
        ...(deps.agent ? [{ kind: "agent" } as const] : []),
        ...(hop.identityFile !== null ? [hop.identityFile] : deps.defaultIdentities).map((path) => ({ kind: "key", path }) as const),
        { kind: "password" },
      ];
      let passwordTries = 0;
      let lastWasPassword = false;
      let lastKey: string | null = null;
      // Why each key file given up could not be used, for the text of a failed sign-in.
      const keyProblems: string[] = [];
      const withKeyProblems = (text: string) => [text, ...keyProblems].join(" ");
      let done = false;

      const finish = (error: ConnectFailure | null) => {
        if (done) return;
        done = true;
        clock.stop();
        if (error) reject(error);
        else resolve(client);
      };
      const clock = readyClock(deps.readyTimeoutMs ?? READY_TIMEOUT_MS, () => {
        finish(recorded ?? connectFailed(hop, "Timed out while waiting for handshake"));
        try {
          client.end();
        } catch {
          // Already gone.
        }
      });

      const askHere = async (prompt: TerminalPrompt) => {
        clock.pause();
        try {
          return await ask(prompt);
        } finally {
          clock.resume();
        }
      };

      /** A secret from memory, the store (target hop only) or the user; null when none was given. */
      const getSecret = async (slot: SecretSlot, prompt: TerminalPrompt, skip: boolean): Promise<{ value: string; remember: boolean } | null> => {
        if (!skip) {
          const known = slot.kind === "password" ? remembered.password : (remembered.passphrases.get(slot.keyPath) ?? null);
          if (known !== null) return { value: known, remember: false };
          if (isTarget) {
            const stored = await deps.secrets.get(chain.id, slot);
            if (stored !== null) return { value: stored, remember: false };
          }
        }
        const answer = await askHere(prompt);
        if (!answer || answer.kind !== "secret") return null;
        return { value: answer.value, remember: answer.remember && canRemember };
      };

      const unlockKey = async (path: string, bytes: Buffer): Promise<{ passphrase?: string } | null> => {
        const plain = parses(bytes);
        if (plain === null) return {};
        if (!isEncryptedKeyError(plain)) {
          keyProblems.push(unsupportedKey(path, bytes, plain));
          return null;
        }
        const slot: SecretSlot = { kind: "passphrase", keyPath: path };
        for (let attempt = 0; attempt < MAX_SECRET_TRIES; attempt++) {
          const secret = await getSecret(slot, { id: deps.newPromptId(), kind: "passphrase", keyPath: path, canRemember }, attempt > 0);
          if (!secret) {
            keyProblems.push(keyUnusable(path, terminalText("ssh.keyWhy.noPassphrase")));
            return null;
          }
          const failed = parses(bytes, secret.value);
          if (failed === null) {
            remembered.passphrases.set(path, secret.value);
            if (secret.remember) saveQueue.push({ slot, value: secret.value });
            return { passphrase: secret.value };
          }
          // A cipher ssh2 can't undo fails the same with any passphrase: asking again can't help.
          if (!isWrongPassphraseError(failed)) {
            keyProblems.push(unsupportedKey(path, bytes, failed));
            return null;
          }
        }
        keyProblems.push(keyUnusable(path, terminalText("ssh.keyWhy.wrongPassphrase")));
        return null;
      };

      const nextAuth = async (methodsLeft: AuthenticationType[] | null): Promise<AnyAuthMethod | false> => {
        const allowed = (method: AuthenticationType) => methodsLeft === null || methodsLeft.includes(method);
        if (lastWasPassword) {
          lastWasPassword = false;
          remembered.password = null;
          for (let i = saveQueue.length - 1; i >= 0; i--) if (saveQueue[i]!.slot.kind === "password") saveQueue.splice(i, 1);
          if (passwordTries < MAX_SECRET_TRIES) steps.push({ kind: "password" });
        }
        if (lastKey !== null) {
          keyProblems.push(keyUnusable(lastKey, terminalText("ssh.keyWhy.refused")));
          lastKey = null;
        }
        for (let step = steps.shift(); step; step = steps.shift()) {
          if (step.kind === "agent") {
            if (allowed("publickey")) return { type: "agent", username: user, agent: deps.agent! };
          } else if (step.kind === "key") {
            if (!allowed("publickey")) continue;
            const bytes = await deps.readKey(step.path);
            if (!bytes) {
              // A missing default key is normal; a key the host names is not.
              if (hop.identityFile !== null) keyProblems.push(keyUnusable(step.path, terminalText("ssh.keyWhy.unreadable")));
              continue;
            }
            const unlocked = await unlockKey(step.path, bytes);
            if (unlocked) {
              lastKey = step.path;
              return { type: "publickey", username: user, key: bytes, ...(unlocked.passphrase !== undefined ? { passphrase: unlocked.passphrase } : {}) };
            }
          } else {
            // Before asking for a password, learn whether the server takes one at all.
            if (methodsLeft === null) {
              steps.unshift(step);
              return { type: "none", username: user };
            }
            const plain = allowed("password");
            if (!plain && !allowed("keyboard-interactive")) continue;
            const secret = await getSecret(
              { kind: "password" },
              { id: deps.newPromptId(), kind: "password", user, host: hop.hostName, canRemember },
              passwordTries > 0,
            );
            if (!secret) {
              recorded = new ConnectFailure(withKeyProblems(terminalText("ssh.passwordCancelled")), false);
              return false;
            }
            passwordTries += 1;
            remembered.password = secret.value;
            lastWasPassword = true;
            if (secret.remember) saveQueue.push({ slot: { kind: "password" }, value: secret.value });
            if (plain) return { type: "password", username: user, password: secret.value };
            const responder = (_name: string, _instructions: string, _lang: string, questions: Prompt[], answer: KeyboardInteractiveCallback) =>
              answer(questions.map(() => secret.value));
            return { type: "keyboard-interactive", username: user, prompt: responder };
          }
        }
        recorded ??= new ConnectFailure(withKeyProblems(terminalText("ssh.authFailed", { username: user, hostName: hop.hostName })), false);
        return false;
      };

      const verifyHost = async (key: Buffer): Promise<boolean> => {
        const check = await deps.knownHosts.check(hop.hostName, hop.port, key);
        if (check.status === "trusted") return true;
        const facts = { host: hop.hostName, port: hop.port, algorithm: check.algorithm, fingerprint: check.fingerprint };
        if (check.status === "mismatch") {
          recorded = new ConnectFailure(terminalText("ssh.hostKeyMismatch"), false);
          // A notice: kept by the registry, never waited for.
          sink.prompt({ id: deps.newPromptId(), kind: "host-key-mismatch", ...facts, knownFingerprint: check.knownFingerprint ?? "" });
          return false;
        }
        const answer = await askHere({ id: deps.newPromptId(), kind: "host-key-new", ...facts });
        if (answer?.kind !== "accept") {
          recorded = new ConnectFailure(terminalText("ssh.hostKeyNotConfirmed"), false);
          return false;
        }
        try {
          await deps.knownHosts.accept(hop.hostName, hop.port, key);
          return true;
        } catch {
          return false;
        }
      };

      client.on("error", (error: Error) => {
        if (done) return;
        finish(recorded ?? connectFailed(hop, error.message));
      });
      // Through a jump the stream under the client may only end: the client then never closes.
      client.on("end", () => finish(recorded ?? connectFailed(hop, "Connection ended")));
      client.on("close", () => finish(recorded ?? connectFailed(hop, "Connection closed")));
      client.on("ready", () => {
        if (done) return;
        clock.stop();
        void (async () => {
          for (const entry of saveQueue) {
            let saved = false;
            try {
              saved = await deps.secrets.set(chain.id, entry.slot, entry.value);
            } catch {
              saved = false;
            }
            if (!saved) return finish(new ConnectFailure(terminalText("ssh.secretNotSaved"), false));
          }
          if (gen !== generation) return finish(stoppedFailure());
          finish(null);
        })();
      });

      const config: ConnectConfig = {
        host: hop.hostName,
        port: hop.port,
        username: user,
        keepaliveInterval: deps.keepaliveIntervalMs ?? KEEPALIVE_INTERVAL_MS,
        keepaliveCountMax: KEEPALIVE_COUNT_MAX,
        // The session keeps its own limit, which stands still while the user is asked.
        readyTimeout: 0,
        hostVerifier: (key: Buffer, verify: (valid: boolean) => void) => {
          verifyHost(key).then(verify, () => verify(false));
        },
        // The first call knows no methods yet (null); `false` tells the client nothing is left.
        authHandler: (methodsLeft: AuthenticationType[] | null, _partial: boolean, next: (method: AnyAuthMethod | false) => void) => {
          nextAuth(methodsLeft).then(
            (method) => next(method),
            (error: unknown) => {
              if (error instanceof SecretStoreError) recorded = new ConnectFailure(error.message, false);
              next(false);
            },
          );
        },
        ...(sock ? { sock } : {}),
      } as ConnectConfig;
      try {
        client.connect(config);
      } catch (error) {
        finish(connectFailed(hop, error instanceof Error ? error.message : String(error)));
      }
    });

  const forwardOut = (client: Client, host: string, port: number) =>
    new Promise<ClientChannel>((resolve, reject) => {
      client.forwardOut(LOOPBACK, 0, host, port, (error, channel) => (error ? reject(error) : resolve(channel)));
    });

  const openShell = (client: Client) =>
    new Promise<ClientChannel>((resolve, reject) => {
      const pty = { term: TERMINAL_TYPE, cols, rows, width: 0, height: 0 };
      const done = (error: Error | undefined, channel: ClientChannel) => (error ? reject(error) : resolve(channel));
      if (target.cwd === null) client.shell(pty, done);
      else client.exec(`${remoteCd(target.cwd)} && exec "$SHELL" -l`, { pty }, done);
    });

  /** The end of an established connection: the drop text, then the retries. */
  const dropped = (gen: number) => {
    if (gen !== generation || stopped) return;
    generation += 1;
    teardown();
    sink.data(terminalText("ssh.reconnectingAfterDrop"));
    void connectLoop(retryDelays);
  };

  const connectOnce = async (gen: number) => {
    // A hop that ends while later hops connect fails the attempt; once the shell is open, it is a drop.
    let established = false;
    let lose: (failure: ConnectFailure) => void = () => {};
    const lost = new Promise<never>((_resolve, reject) => (lose = reject));
    lost.catch(() => {});
    const watch = (client: Client, hop: SshHost) => {
      const ended = (error?: Error) => {
        if (gen !== generation) return;
        if (established) dropped(gen);
        else lose(connectFailed(hop, error?.message ?? "Connection ended"));
      };
      // ssh2 reports an ended connection as "end" (a jump's channel), "close" (a socket), or an error
      // (a keepalive that went unanswered); any of them on any hop ends the whole chain.
      const onEnd = () => ended();
      const onError = (error: Error) => ended(error);
      client.on("end", onEnd);
      client.on("close", onEnd);
      client.on("error", onError);
      unwatch.set(client, () => {
        client.off("end", onEnd);
        client.off("close", onEnd);
        client.off("error", onError);
      });
    };
    const step = <T>(work: Promise<T>) => Promise.race([work, lost]);

    let previous: Client | null = null;
    for (let index = 0; index < hops.length; index++) {
      const hop = hops[index]!;
      const sock: Duplex | undefined = previous ? await step(forwardOut(previous, hop.hostName, hop.port)) : undefined;
      if (gen !== generation) throw stoppedFailure();
      previous = await step(connectHop(index, hop, sock, gen));
      if (gen !== generation) throw stoppedFailure();
      watch(previous, hop);
    }
    const client = previous!;
    const channel = await step(openShell(client));
    if (gen !== generation) {
      channel.close();
      throw stoppedFailure();
    }
    const decoder = new TextDecoder("utf-8");
    const output = (chunk: Buffer) => {
      if (gen !== generation) return;
      const text = decoder.decode(chunk, { stream: true });
      if (text !== "") sink.data(text);
    };
    channel.on("data", output);
    channel.stderr.on("data", output);
    let exitCode: number | null = null;
    channel.on("exit", (code: number | null) => {
      exitCode = typeof code === "number" ? code : null;
    });
    // A channel that closes without an exit status ends the session too: it will carry nothing more.
    channel.on("close", () => {
      if (gen !== generation) return;
      generation += 1;
      teardown();
      sink.status({ phase: "exited", code: exitCode });
    });
    established = true;
    stream = channel;
    if (paused) {
      channel.pause();
      channel.stderr.pause();
    }
    running = true;
    sink.status({ phase: "running" });
    if (agentProgram) channel.write(`${agentProgram}\r`);
  };

  const connectLoop = async (delays: readonly number[]) => {
    const gen = ++generation;
    for (let attempt = 0; attempt <= delays.length; attempt++) {
      if (stopped || gen !== generation) return;
      if (attempt > 0 || delays.length > 0) sink.status({ phase: "reconnecting", attempt: attempt + 1 });
      if (attempt > 0) {
        await sleep(delays[attempt - 1]!);
        if (stopped || gen !== generation) return;
      }
      try {
        await connectOnce(gen);
        return;
      } catch (error) {
        if (gen !== generation) return;
        teardown();
        const failure = error instanceof ConnectFailure ? error : new ConnectFailure(textForm(error), true);
        if (!failure.retryable || attempt === delays.length) {
          sink.status({ phase: "failed", reason: failure.message });
          return;
        }
      }
    }
  };

  const startForward = async (remotePort: number): Promise<PortForwardInfo | null> => {
    const forwarder = await startPortForward(remotePort, async () => {
      const client = clients[clients.length - 1];
      if (!running || !client) throw new Error(terminalText("ssh.dropped"));
      return forwardOut(client, LOOPBACK, remotePort);
    });
    if (stopped) {
      forwarder.close();
      return null;
    }
    const info: PortForwardInfo = { remotePort, localPort: forwarder.localPort, url: `http://${LOOPBACK}:${forwarder.localPort}` };
    forwards.set(remotePort, { forwarder, info });
    return info;
  };

  sink.status({ phase: "connecting" });
  void connectLoop([]);

  return {
    title: agentProgram ? `${AGENT_TITLES[agentProgram]} \u00b7 ${targetHop.alias}` : targetHop.alias,
    backend: {
      write(data) {
        if (running && stream) stream.write(data);
      },
      resize(nextCols, nextRows) {
        cols = Math.max(2, nextCols);
        rows = Math.max(1, nextRows);
        if (running && stream) stream.setWindow(rows, cols, 0, 0);
      },
      pause() {
        paused = true;
        stream?.pause();
        stream?.stderr.pause();
      },
      resume() {
        paused = false;
        stream?.resume();
        stream?.stderr.resume();
      },
      kill() {
        if (stopped) return;
        stopped = true;
        generation += 1;
        for (const id of [...prompts.keys()]) settle(id, null);
        for (const wait of waits) {
          clearTimeout(wait.timer);
          wait.done();
        }
        waits.clear();
        for (const { forwarder } of forwards.values()) forwarder.close();
        forwards.clear();
        teardown();
      },
      async reconnect() {
        if (stopped || running) return;
        sink.data(terminalText("ssh.reconnecting"));
        sink.status({ phase: "connecting" });
        await connectLoop([]);
      },
      answer: (promptId, answer) => settle(promptId, answer),
      async forwardPort(remotePort) {
        if (!Number.isInteger(remotePort) || remotePort < 1 || remotePort > 65535) return null;
        const existing = forwards.get(remotePort);
        if (existing) return existing.info;
        const pending = settingUp.get(remotePort);
        if (pending) return pending;
        if (!running) return null;
        const setup = startForward(remotePort).finally(() => settingUp.delete(remotePort));
        settingUp.set(remotePort, setup);
        return setup;
      },
      forwards: () => [...forwards.values()].map((entry) => entry.info),
    },
  };
}
