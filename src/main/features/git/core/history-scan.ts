// Two streaming scans of a view's topological walk: the position of one commit, and the commits whose
// id begins with a prefix. They start git themselves because a walk may print a million ids, far
// more than the runner holds in memory, and git is stopped as soon as the answer is known.
import { spawn, type ChildProcess } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { historyError, historyText } from "../messages/history.messages";
import { isObjectId, type ObjectId } from "./object-id";
import { FIXED_PREFIX, GitCommandError, gitRunEnvironment, type GitRunnerFacts, type ProcessStarter } from "./runner";

const DEFAULT_TIMEOUT_MS = 10_000;
const DEFAULT_MAXIMUM = 1_000_000;
const MAX_UNFINISHED_LINE = 128;
const MAX_ERROR_LENGTH = 2_000;
const SEARCH_ROWS = 100;
const SHA_PREFIX = /^[0-9a-f]{4,64}$/;
const ARGS = [...FIXED_PREFIX, "rev-list", "--topo-order", "--stdin", "--"];

export interface HistoryScanOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
  /** How many commit ids may be examined. */
  maximum?: number;
}

export interface ShaSearchResult {
  oids: ObjectId[];
  truncated: boolean;
}

export interface HistoryScans {
  locateHistoryOffset(root: string, roots: readonly ObjectId[], oid: ObjectId, options?: HistoryScanOptions): Promise<number>;
  searchHistorySha(
    root: string,
    roots: readonly ObjectId[],
    prefix: string,
    options?: HistoryScanOptions,
  ): Promise<ShaSearchResult>;
}

export function createHistoryScans(facts: GitRunnerFacts, start: ProcessStarter = spawn): HistoryScans {
  return {
    locateHistoryOffset: (root, roots, oid, options = {}) => locate(facts, start, root, roots, oid, options),
    searchHistorySha: (root, roots, prefix, options = {}) => searchSha(facts, start, root, roots, prefix, options),
  };
}

/** The runner's scrub, but without GIT_LITERAL_PATHSPECS: the walk names no path. */
export function scanEnvironment(base: GitRunnerFacts["env"]): Record<string, string> {
  const env = gitRunEnvironment(base, ARGS, undefined);
  delete env.GIT_LITERAL_PATHSPECS;
  return env;
}

function validRoots(roots: unknown): roots is ObjectId[] {
  return Array.isArray(roots) && roots.length > 0 && roots.every(isObjectId);
}

type Keys = "locate" | "searchSha";

interface ScanHooks<T> {
  /** One complete line; answers true once the scan has its answer. May record a failure instead. */
  line(line: string, fail: (key: string) => void): boolean;
  stderr?(text: string): void;
  /** git closed without a recorded failure. */
  closed(code: number | null, unfinished: string, answered: boolean): T | Error;
}

function scan<T>(
  facts: GitRunnerFacts,
  start: ProcessStarter,
  keys: Keys,
  root: string,
  roots: readonly ObjectId[],
  options: HistoryScanOptions,
  hooks: ScanHooks<T>,
): Promise<T> {
  const signal = options.signal;
  return new Promise<T>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = start("git", ARGS, {
        cwd: root,
        env: scanEnvironment(facts.env),
        stdio: ["pipe", "pipe", "pipe"],
        windowsHide: true,
        shell: false,
      });
    } catch (error) {
      reject(error);
      return;
    }

    let failure: Error | null = null;
    let answered = false;
    let stopped = false;
    let settled = false;
    let spawned = false;
    let unfinished = "";

    const stop = () => {
      if (stopped) return;
      stopped = true;
      // Only git itself: it is not the leader of a group, and rev-list starts no children.
      child.kill();
    };
    const fail = (key: string) => {
      failure = historyError(`${keys}.${key}`);
      stop();
    };
    const finished = () => failure !== null || answered;

    const timer = setTimeout(() => fail("timeout"), options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    const onAbort = () => fail("cancelled");
    signal?.addEventListener("abort", onAbort, { once: true });
    const cleanUp = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    };

    const decoder = new StringDecoder("utf8");
    child.stdout!.on("data", (chunk: Buffer) => {
      if (finished()) return;
      unfinished += decoder.write(chunk);
      let from = 0;
      for (let end = unfinished.indexOf("\n"); end >= 0; end = unfinished.indexOf("\n", from)) {
        let line = unfinished.slice(from, end);
        from = end + 1;
        if (line.endsWith("\r")) line = line.slice(0, -1);
        if (hooks.line(line, fail)) {
          answered = true;
          stop();
        }
        if (finished()) {
          unfinished = "";
          return;
        }
      }
      unfinished = unfinished.slice(from);
      if (unfinished.length > MAX_UNFINISHED_LINE) fail("orderUnreadable");
    });
    const errors = new StringDecoder("utf8");
    child.stderr!.on("data", (chunk: Buffer) => {
      // Read even when unwanted, so git never blocks on a full pipe.
      hooks.stderr?.(errors.write(chunk));
    });

    child.stdin!.on("error", () => {});
    child.stdin!.end(roots.map((oid) => `${oid}\n`).join(""));
    if (signal?.aborted) onAbort();

    child.once("spawn", () => {
      spawned = true;
    });
    child.once("error", (error) => {
      // Only a start failure settles here; a failed kill leaves settling to "close".
      if (spawned || settled) return;
      settled = true;
      cleanUp();
      reject(error);
    });
    child.once("close", (code: number | null) => {
      if (settled) return;
      settled = true;
      cleanUp();
      if (failure) {
        reject(failure);
        return;
      }
      const outcome = hooks.closed(code, unfinished, answered);
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    });
  });
}

function locate(
  facts: GitRunnerFacts,
  start: ProcessStarter,
  root: string,
  roots: readonly ObjectId[],
  oid: ObjectId,
  options: HistoryScanOptions,
): Promise<number> {
  if (!isObjectId(oid) || !validRoots(roots)) return Promise.reject(historyError("locate.checkRange"));
  if (options.signal?.aborted) return Promise.reject(historyError("locate.cancelled"));
  const maximum = options.maximum ?? DEFAULT_MAXIMUM;
  let examined = 0;
  let position = -1;
  let errorText = "";
  return scan(facts, start, "locate", root, roots, options, {
    line(line, fail) {
      if (!isObjectId(line)) {
        fail("orderUnreadable");
        return false;
      }
      if (examined >= maximum) {
        fail("limitReached");
        return false;
      }
      if (line === oid) {
        position = examined;
        return true;
      }
      examined += 1;
      return false;
    },
    stderr(text) {
      if (errorText.length < MAX_ERROR_LENGTH) errorText = (errorText + text).slice(0, MAX_ERROR_LENGTH);
    },
    closed(code, _unfinished, answered) {
      if (answered) return position;
      if (code !== 0) return new GitCommandError(errorText || historyText("locate.failed"), code ?? undefined);
      return historyError("locate.commitNotInRange");
    },
  });
}

function searchSha(
  facts: GitRunnerFacts,
  start: ProcessStarter,
  root: string,
  roots: readonly ObjectId[],
  prefix: string,
  options: HistoryScanOptions,
): Promise<ShaSearchResult> {
  if (typeof prefix !== "string" || !SHA_PREFIX.test(prefix) || !validRoots(roots)) {
    return Promise.reject(historyError("searchSha.checkRangeAndSha"));
  }
  if (options.signal?.aborted) return Promise.reject(historyError("searchSha.cancelled"));
  const maximum = options.maximum ?? DEFAULT_MAXIMUM;
  let examined = 0;
  const found: ObjectId[] = [];
  return scan(facts, start, "searchSha", root, roots, options, {
    line(line, fail) {
      if (!isObjectId(line)) {
        fail("orderUnreadable");
        return false;
      }
      if (examined >= maximum) {
        fail("limitReached");
        return false;
      }
      examined += 1;
      if (line.startsWith(prefix)) found.push(line);
      return found.length > SEARCH_ROWS;
    },
    closed(code, unfinished, complete) {
      if (!complete && (code !== 0 || unfinished !== "")) return historyError("searchSha.failed");
      return { oids: found.slice(0, SEARCH_ROWS), truncated: complete };
    },
  });
}
