// Page script of the find bar: places the find bar's bridge, and nothing else, into the page.
import { takePageChannel } from "../shell/page-channel";
import { createFindBarBridge } from "./bridges/find-bar";

const channel = takePageChannel();
channel.expose("tesvoFind", createFindBarBridge(channel));
