// The Chromium shell runs the Linux build, which has no automatic updates.
export { UnsupportedUpdater as ChromiumUpdater } from "../updater/unsupported";
