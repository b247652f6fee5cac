// The outcomes of a write to the isolated connection store other than success. Each message is
// rendered in the interface language of the moment the error is raised.
import { connectionsText } from "../../messages/connections.messages";

/** The row's revision is not the expected one; this call wrote nothing. */
export class GitConnectionRevisionConflict extends Error {
  override readonly name = "GitConnectionRevisionConflict";
  constructor(options?: ErrorOptions) {
    super(connectionsText("cas.stateChanged"), options);
  }
}

/** A commit was started or a confirming step failed: the change may or may not be stored. */
export class GitConnectionCommitUnknown extends Error {
  override readonly name = "GitConnectionCommitUnknown";
  constructor(options?: ErrorOptions) {
    super(connectionsText("cas.resultUnknown"), options);
  }
}

/** Sealing the new payload failed; nothing was written. */
export class GitConnectionPrecommitFailure extends Error {
  override readonly name = "GitConnectionPrecommitFailure";
  readonly phase = "prepare";
  constructor(options?: ErrorOptions) {
    super(connectionsText("cas.failedBeforeCommit"), options);
  }
}

/** The change's receipt in the store says it was cancelled. */
export class IsolatedGitConnectionCancelled extends Error {
  override readonly name = "IsolatedGitConnectionCancelled";
  constructor(options?: ErrorOptions) {
    super(connectionsText("store.cancelledReceipt"), options);
  }
}

/** A failure whose message is a finished text of the connections catalogue, rendered now. */
export function connectionsError(key: string, values?: Record<string, unknown>): Error {
  return new Error(connectionsText(key, values));
}
