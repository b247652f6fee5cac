// Page script of the main windows: places the desktop bridge into the page, once per page load.
import { takePageChannel } from "../shell/page-channel";
import { createDesktopBridge } from "./bridges/index";

const channel = takePageChannel();
const bridge = createDesktopBridge(channel);
// Both global names refer to the one object.
channel.expose("tesvoDesktop", bridge);
channel.expose("pindrelDesktop", bridge);
