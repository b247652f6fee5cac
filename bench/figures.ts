// What the benches report: medians of interleaved runs, and the time one piece of work takes.

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export async function timed(action: () => unknown): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

/** One line per measure: the program's median, raw git's median, their ratio and the goal, flagged when over it. */
export function printRatios(width: number, rows: Iterable<{ name: string; goal: number | null; mine: number[]; theirs: number[] }>): void {
  console.log(["measure".padEnd(width), "program ms".padStart(11), "raw git ms".padStart(11), "ratio".padStart(7), "goal".padStart(6)].join(" "));
  for (const { name, goal, mine, theirs } of rows) {
    const ratio = median(mine) / median(theirs);
    console.log(
      [
        name.padEnd(width),
        median(mine).toFixed(0).padStart(11),
        median(theirs).toFixed(0).padStart(11),
        `${ratio.toFixed(2)}x`.padStart(7),
        (goal === null ? "-" : `${goal.toFixed(2)}x`).padStart(6),
        goal !== null && ratio > goal ? " over goal" : "",
      ].join(" "),
    );
  }
}
