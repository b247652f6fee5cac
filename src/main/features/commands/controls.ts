// The desktop controls: the shared window zoom and opacity, both shortcut stores, the key hook of
// every page and the recording of a combination, made once when the shell is ready.
import { IPC_CHANNELS } from "../../../shared/ipc-channels";
import type { PageContents, ShellWindow } from "../../../shell/types";
import { isAllowedUrl } from "../../platform/config";
import { log } from "../../platform/log";
import { createWindowOpacity, type WindowOpacity } from "../window/core/opacity";
import { createWindowZoom, type WindowZoom } from "../window/core/zoom";
import { windowOpacityState, windowZoomState } from "../window/settings";
import { createAppShortcuts, type AppShortcuts } from "./core/shortcuts/app-shortcuts";
import { createDesktopShortcuts, type DesktopShortcuts, type ShortcutRegistrar } from "./core/shortcuts/desktop-shortcuts";
import { combinationsOf } from "./core/shortcuts/key-input";
import { commandsHost, broadcast } from "./commands.service";
import { registerControlsIpc } from "./controls.ipc";
import type { DesktopControls, MenuZoomChange } from "./core/desktop-controls";

export type { DesktopControls, MenuZoomChange } from "./core/desktop-controls";
import { createRecorder } from "./recording";
import { appShortcutsState, shortcutsState } from "./settings";



export interface DesktopControlsOptions {
  sendCommand(command: string): boolean;
  onChange(): void;
}

const ZOOM_LEVEL_STEP = 0.5;

function servicePage(window: ShellWindow): PageContents | null {
  if (window.isDestroyed() || window.page.isDestroyed()) return null;
  return isAllowedUrl(window.page.getURL()) ? window.page : null;
}

export function setupDesktopControls(options: DesktopControlsOptions): DesktopControls {
  const { shell, platform } = commandsHost();
  const { windows, app } = shell;

  // One zoom for every service page of every window.
  const zoom = createWindowZoom({
    store: windowZoomState,
    apply: (factor) => {
      for (const window of windows.getAll()) servicePage(window)?.setZoomFactor(factor);
    },
    onChange: (state) => broadcast(IPC_CHANNELS.window.windowZoom, state),
  });

  // One opacity for every window, the in-app browser's included.
  const opacity = createWindowOpacity({
    platform: platform.platform,
    store: windowOpacityState,
    apply: (fraction) => {
      for (const window of windows.getAll()) window.setOpacity(fraction);
    },
    onChange: (state) => {
      broadcast(IPC_CHANNELS.window.windowOpacity, state);
      options.onChange();
    },
  });

  // The page's own shortcuts, shown in the menus.
  const appShortcuts = createAppShortcuts({
    platform: platform.platform,
    store: { read: () => appShortcutsState.read(), write: (settings) => appShortcutsState.write(settings) },
    onChange: () => options.onChange(),
  });

  // The desktop shortcuts, system-wide when the user wants that.
  const registrar: ShortcutRegistrar = {
    register(accelerator, callback) {
      try {
        return shell.globalShortcuts.register(accelerator, callback);
      } catch (error) {
        log.warn("전역 단축키를 등록하지 못함:", accelerator, error);
        return false;
      }
    },
    unregister: (accelerator) => shell.globalShortcuts.unregister(accelerator),
  };
  let recorder: ReturnType<typeof createRecorder>;
  const hooked = new Set<PageContents>();
  const withhold = (page: PageContents) => {
    if (page.isDestroyed()) return;
    // Chromium hands keys to the page itself, so what the shortcuts consume is declared beforehand.
    page.setWithheldKeys(
      recorder.page() === page ? "all" : shortcuts.list().flatMap((entry) => combinationsOf(entry.accelerator, platform.platform)),
    );
  };
  const shortcuts = createDesktopShortcuts({
    platform: platform.platform,
    registrar,
    store: { read: () => shortcutsState.read(), write: (settings) => shortcutsState.write(settings) },
    handlers: {
      notifications: () => void options.sendCommand("notifications:toggle-pause"),
      ...(opacity ? { opacity: () => opacity.toggle() } : {}),
    },
    onChange: () => {
      for (const page of hooked) withhold(page);
      options.onChange();
    },
    onRecorded: (accelerator) => recorder.finish(accelerator),
    appTaken: () => appShortcuts.taken(),
  });
  recorder = createRecorder((active) => shortcuts.setRecording(active), withhold);
  // A desktop that answers later may still refuse a shortcut it first took.
  shell.globalShortcuts.onRefused((accelerator) => shortcuts.released(accelerator));

  // Every page made from now on passes its keys through the desktop shortcuts first.
  app.on("page-created", (page) => {
    hooked.add(page);
    page.on("destroyed", () => hooked.delete(page));
    withhold(page);
    page.on("before-input-event", (input) => {
      const recording = recorder.page();
      if (recording && recording !== page && input.type === "keyDown") recorder.finish(null);
      shortcuts.handleInput(input);
    });
  });
  app.on("browser-window-created", (window) => {
    const page = window.page;
    page.on("did-finish-load", () => {
      if (!page.isDestroyed() && isAllowedUrl(page.getURL())) page.setZoomFactor(zoom.get().factor);
    });
    // A window opened while the windows are transparent starts transparent.
    if (opacity && opacity.fraction() < 1) window.setOpacity(opacity.fraction());
  });

  // Nothing stays claimed system-wide after the program.
  app.on("will-quit", () => shortcuts.dispose());

  const changeZoom = (change: MenuZoomChange) => {
    const focused = windows.getFocusedPage();
    if (focused && !isAllowedUrl(focused.getURL())) {
      focused.setZoomLevel(change === "reset" ? 0 : focused.getZoomLevel() + (change === "in" ? ZOOM_LEVEL_STEP : -ZOOM_LEVEL_STEP));
      return;
    }
    zoom.set(change);
  };

  const controls: DesktopControls = { shortcuts, opacity, appShortcuts, zoom, changeZoom };
  registerControlsIpc(controls, recorder);
  return controls;
}
