// The failures of the agent library and the command-line program, and the program's exit codes.

export const EXIT = Object.freeze({
  ok: 0,
  error: 1,
  usage: 2,
  auth: 3,
  forbidden: 4,
  notFound: 5,
  conflict: 6,
  unavailable: 7,
  unsupported: 8,
});

/** A failure the command-line program reports as its JSON `error` (message and hint) and exits with. */
export class CliError extends Error {
  override readonly name = "CliError";

  constructor(
    message: string,
    readonly exitCode: number = EXIT.error,
    /** A short upper-case word, such as "CONFIG". */
    readonly code: string = "ERROR",
    readonly hint?: string,
  ) {
    super(message);
  }
}
