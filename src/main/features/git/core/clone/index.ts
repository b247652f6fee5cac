// Clone: the clone itself and the checks of its source's fields.
export { CLONE_TIMEOUT_MS, cloneInto, cloneWith, LOCAL_TRANSFER_OPTIONS, type CloneDateCheck } from "./clone-into";
export { validateCloneBranch, validateCloneDepth, validateCloneSince, validateCloneUrl } from "./validate";
