// Page script of the main windows: places the desktop bridge into the page.
import { takePageChannel } from "../shell/page-channel";

const channel = takePageChannel();
const bridge = Object.freeze({ isDesktop: true, platform: channel.platform });
channel.expose("tesvoDesktop", bridge);
channel.expose("pindrelDesktop", bridge);
