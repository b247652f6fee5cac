// Clone: the clone itself, the checks of its source's fields and the date check.
export { CLONE_TIMEOUT_MS, cloneDestination, cloneIntoFor, LOCAL_TRANSFER_OPTIONS } from "./clone-into";
export { DATE_PROBE_FILES, dateProbeIdentity, probeCloneDate } from "./date-probe";
export { validateCloneBranch, validateCloneDepth, validateCloneSince, validateCloneUrl } from "./validate";
