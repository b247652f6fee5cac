// Failed phone confirmations of the whole run, over every session and both kinds of proof. Only
// time clears them: a right proof does not, and a restart of the program does.
export const AUTH_FAILURE_LIMIT = 5;
export const AUTH_FAILURE_WINDOW_MS = 900_000;

export class TerminalAuthLimiter {
  private failures: number[] = [];

  constructor(
    readonly limit: number = AUTH_FAILURE_LIMIT,
    readonly windowMs: number = AUTH_FAILURE_WINDOW_MS,
    private readonly now: () => number = () => Date.now(),
  ) {}

  locked(): boolean {
    const oldest = this.now() - this.windowMs;
    this.failures = this.failures.filter((at) => at > oldest);
    return this.failures.length >= this.limit;
  }

  fail(): void {
    this.failures.push(this.now());
  }
}
