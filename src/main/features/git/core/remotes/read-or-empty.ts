// Reads of the remotes whose git failure only means "nothing there".
import { GitCommandError } from "../runner";

/** A read whose git failure counts as an empty answer; other failures pass through. */
export async function readOrEmpty(read: Promise<string>): Promise<string> {
  try {
    return await read;
  } catch (error) {
    if (error instanceof GitCommandError) return "";
    throw error;
  }
}
