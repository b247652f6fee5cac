// The same folder, not on the login search path, offers nothing.
import { describeAgentSearch } from "../../../fixtures/agent-search";

describeAgentSearch(false, []);
