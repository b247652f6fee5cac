// Every branch and tag a remote advertises, in one fixed order and with one token, so Fetch All
// can tell whether the remote still holds exactly what the page inspected.
import { remotesError } from "../../messages/remotes.messages";
import { compareLocale } from "../collation";
import { isObjectId, type ObjectId } from "../object-id";
import { jsonToken } from "./json-token";

export const MAX_ADVERTISED_REFS = 5000;

export interface AdvertisedRefs {
  /** Branches and tags, peeled tag entries ("<tag>^{}") included, in locale order of `ref`. */
  refs: Array<{ oid: ObjectId; ref: string }>;
  token: string;
}

/** `run` is a transfer runner that appends "--" and the remote's directory to the arguments. */
export async function advertisedRefs(run: (args: string[]) => Promise<string>): Promise<AdvertisedRefs> {
  const output = await run(["ls-remote", "--heads", "--tags"]);
  const refs: AdvertisedRefs["refs"] = [];
  for (const line of output.trim().split("\n")) {
    if (line.trim() === "") continue;
    const fields = line.trim().split(/\s+/);
    const [oid, ref] = fields;
    if (fields.length !== 2 || !isObjectId(oid) || !(ref!.startsWith("refs/heads/") || ref!.startsWith("refs/tags/"))) {
      throw remotesError("fetchAll.checkRefFormat");
    }
    refs.push({ oid, ref: ref! });
  }
  // The program's one fixed order, so the token never follows the machine's or the interface's language.
  refs.sort((a, b) => compareLocale(a.ref, b.ref));
  if (refs.length > MAX_ADVERTISED_REFS) throw remotesError("fetchAll.tooManyRefs");
  return { refs, token: jsonToken(refs.map(({ oid, ref }) => ({ oid, ref }))) };
}
