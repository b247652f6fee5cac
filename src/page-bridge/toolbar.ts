// Page script of the browser window's toolbar: places the toolbar bridge, and nothing else, into the page.
import { takePageChannel } from "../shell/page-channel";
import { createToolbarBridge } from "./bridges/toolbar";

const channel = takePageChannel();
channel.expose("tesvoBrowser", createToolbarBridge(channel));
