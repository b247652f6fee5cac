// File and folder pickers of the Chromium shell: the desktop's own dialog programs, zenity first,
// then kdialog. Arguments go to them as an argument list, never a shell line, and their answers are
// read exactly: every path whole, whatever letters it holds.
import { execFile } from "node:child_process";
import type { FileFilter, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from "../types";
import type { ChromiumShellOptions } from "./contracts";
import { findOnPath } from "./launch";

export type PickerKind = "zenity" | "kdialog";

/** The order in which the pickers are tried. */
export const PICKER_KINDS: readonly PickerKind[] = ["zenity", "kdialog"];

/** The Debian package that gives a user a picker, named when none is installed. */
export const PICKER_PACKAGE = "zenity";

/**
 * zenity's separator between chosen paths. A chosen path is absolute and canonical, so it never holds
 * a "." component; "/./" cannot occur inside one, while every other character can (a newline too).
 */
export const ZENITY_SEPARATOR = "/./";

export interface PickerRun {
  /** The exit code, null when a signal ended the program. */
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started at all. */
  startError?: string;
}

export type RunPicker = (args: string[]) => Promise<PickerRun>;

export interface Picker {
  kind: PickerKind;
  run: RunPicker;
}

type Environment = Readonly<Record<string, string | undefined>>;

/**
 * The picker's environment with a UTF-8 locale: in the C locale zenity refuses a title with letters
 * beyond ASCII ("This option is not available") and names could not come back whole.
 */
export function utf8Environment(env: Environment): Environment {
  const locale = env.LC_ALL || env.LC_CTYPE || env.LANG || "";
  return /utf-?8/i.test(locale) ? env : { ...env, LC_ALL: "C.UTF-8" };
}

/** Runs a picker program with an argument list (no shell) and collects what it wrote. */
export function pickerRunner(executable: string, env: Environment): RunPicker {
  const environment = utf8Environment(env) as NodeJS.ProcessEnv;
  return (args) =>
    new Promise((resolve) => {
      execFile(executable, args, { env: environment, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
        const failure = error as (NodeJS.ErrnoException & { code?: number | string; signal?: string | null }) | null;
        if (failure && typeof failure.code === "string") {
          resolve({ code: null, signal: null, stdout: "", stderr: "", startError: `${failure.code}: ${failure.message}` });
          return;
        }
        const code = failure ? (typeof failure.code === "number" ? failure.code : null) : 0;
        resolve({ code, signal: failure?.signal ?? null, stdout: String(stdout), stderr: String(stderr) });
      });
    });
}

/** What the parent window contributes: its title, which a dialog without one of its own takes. */
export interface PickerParent {
  title?: string;
}

function dialogTitle(title: string | undefined, parent: PickerParent | undefined): string | undefined {
  return title || parent?.title || undefined;
}

function patterns(filter: FileFilter): string[] {
  return filter.extensions.map((extension) => (extension === "*" ? "*" : `*.${extension.replace(/^\./, "")}`));
}

function zenityFilters(filters: FileFilter[] | undefined): string[] {
  const args: string[] = [];
  for (const filter of filters ?? []) {
    const list = patterns(filter);
    if (list.length > 0) args.push(`--file-filter=${filter.name.replace(/\|/g, " ")} | ${list.join(" ")}`);
  }
  return args;
}

/** kdialog's name filter: "*.a *.b|Name" per filter, one per line. */
function kdialogFilter(filters: FileFilter[] | undefined): string | null {
  const lines = (filters ?? [])
    .map((filter) => ({ list: patterns(filter), name: filter.name.replace(/[|\n]/g, " ") }))
    .filter((filter) => filter.list.length > 0)
    .map((filter) => `${filter.list.join(" ")}|${filter.name}`);
  return lines.length > 0 ? lines.join("\n") : null;
}

export function openPickerArgs(kind: PickerKind, options: OpenDialogOptions, parent?: PickerParent): string[] {
  const properties = options.properties ?? ["openFile"];
  const folders = properties.includes("openDirectory");
  const multiple = properties.includes("multiSelections");
  const title = dialogTitle(options.title, parent);
  if (kind === "zenity") {
    const args = ["--file-selection", `--separator=${ZENITY_SEPARATOR}`];
    if (folders) args.push("--directory");
    if (multiple) args.push("--multiple");
    if (title) args.push(`--title=${title}`);
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    if (!folders) args.push(...zenityFilters(options.filters));
    return args;
  }
  const args = folders ? ["--getexistingdirectory", options.defaultPath ?? ""] : ["--getopenfilename", options.defaultPath ?? ""];
  const filter = folders ? null : kdialogFilter(options.filters);
  if (filter) args.push(filter);
  if (multiple && !folders) args.push("--multiple", "--separate-output");
  if (title) args.push("--title", title);
  return args;
}

export function savePickerArgs(kind: PickerKind, options: SaveDialogOptions, parent?: PickerParent): string[] {
  const title = dialogTitle(options.title, parent);
  if (kind === "zenity") {
    const args = ["--file-selection", "--save", "--confirm-overwrite"];
    if (title) args.push(`--title=${title}`);
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    args.push(...zenityFilters(options.filters));
    return args;
  }
  const args = ["--getsavefilename", options.defaultPath ?? ""];
  const filter = kdialogFilter(options.filters);
  if (filter) args.push(filter);
  if (title) args.push("--title", title);
  return args;
}

/** The output without the one line break the program ends it with (a name may end in one itself). */
function withoutFinalLineBreak(stdout: string): string {
  return stdout.endsWith("\n") ? stdout.slice(0, -1) : stdout;
}

/**
 * The paths in a picker's answer. zenity separates them with `ZENITY_SEPARATOR`. kdialog has no
 * separator of one's choosing: several paths come one per line, and a line that does not begin with
 * "/" continues the path before it (a name that holds a line break).
 */
export function parsePickedPaths(kind: PickerKind, stdout: string, multiple: boolean): string[] {
  const text = withoutFinalLineBreak(stdout);
  if (text === "") return [];
  if (kind === "zenity") return text.split(ZENITY_SEPARATOR).filter((path) => path !== "");
  if (!multiple) return [text];
  const paths: string[] = [];
  for (const line of text.split("\n")) {
    if (line.startsWith("/") || paths.length === 0) paths.push(line);
    else paths[paths.length - 1] += `\n${line}`;
  }
  return paths.filter((path) => path !== "");
}

/** A pick's result, and a line for the log when the picker failed. */
export interface PickOutcome<T> {
  result: T;
  problem?: string;
  /** The program could not be started: the next picker may be tried. */
  unstarted?: boolean;
}

/** Both programs answer 0 with the choice and 1 when the user cancelled; anything else is a failure. */
function failure(kind: PickerKind, run: PickerRun): string | undefined {
  if (run.startError) return `The file picker ${kind} could not be started (${run.startError}); the picker answers cancelled.`;
  if (run.code === 0 || run.code === 1) return undefined;
  const how = run.signal ? `was ended by ${run.signal}` : `failed with exit code ${run.code}`;
  const said = run.stderr.trim().split("\n").at(-1);
  return `The file picker ${kind} ${how}${said ? ` (${said})` : ""}; the picker answers cancelled.`;
}

export async function pickToOpen(picker: Picker, options: OpenDialogOptions, parent?: PickerParent): Promise<PickOutcome<OpenDialogResult>> {
  const run = await picker.run(openPickerArgs(picker.kind, options, parent));
  const cancelled = { canceled: true, filePaths: [] };
  const problem = failure(picker.kind, run);
  if (problem) return { result: cancelled, problem, unstarted: run.startError !== undefined };
  const multiple = (options.properties ?? []).includes("multiSelections");
  const filePaths = run.code === 0 ? parsePickedPaths(picker.kind, run.stdout, multiple) : [];
  if (filePaths.length === 0) return { result: cancelled };
  return { result: { canceled: false, filePaths: multiple ? filePaths : filePaths.slice(0, 1) } };
}

export async function pickToSave(picker: Picker, options: SaveDialogOptions, parent?: PickerParent): Promise<PickOutcome<SaveDialogResult>> {
  const run = await picker.run(savePickerArgs(picker.kind, options, parent));
  const problem = failure(picker.kind, run);
  if (problem) return { result: { canceled: true }, problem, unstarted: run.startError !== undefined };
  const filePath = run.code === 0 ? withoutFinalLineBreak(run.stdout) : "";
  if (filePath === "") return { result: { canceled: true } };
  return { result: { canceled: false, filePath } };
}

/** The picker programs of this shell, zenity first: the given ones, else those on PATH. */
export function installedPickers(options: Pick<ChromiumShellOptions, "platform" | "zenity" | "kdialog">): Picker[] {
  const { env } = options.platform;
  const zenity = options.zenity === undefined ? findOnPath("zenity", env.PATH) : options.zenity;
  const kdialog = options.kdialog !== undefined ? options.kdialog : options.zenity === undefined ? findOnPath("kdialog", env.PATH) : null;
  const pickers: Picker[] = [];
  if (zenity) pickers.push({ kind: "zenity", run: pickerRunner(zenity, env) });
  if (kdialog) pickers.push({ kind: "kdialog", run: pickerRunner(kdialog, env) });
  return pickers;
}
