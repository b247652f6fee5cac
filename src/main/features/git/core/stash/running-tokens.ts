// Tokens of the stash transactions, recoveries, saves and retries this process runs now: a record
// whose token is here is in progress, whatever its owner's process id says.
export const runningTokens = new Set<string>();
