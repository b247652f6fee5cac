// A fake `codex` in a folder the login profile puts on the search path is offered.
import { describeAgentSearch } from "../../../fixtures/agent-search";

describeAgentSearch(true, ["codex"]);
