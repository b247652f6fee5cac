// Browsing partitions: a "persist:" one keeps cookies, storage and cache on disk across runs, apart
// from the main session; any other name is a partition in memory only.
export function isPersistentPartition(partition: string): boolean {
  return partition.startsWith("persist:");
}
