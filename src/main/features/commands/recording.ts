// Which page records the next key combination. At most one records at a time; its recording ends
// with nothing after 20 s, when it loses the focus, goes away or navigates, and when a key goes to
// another page of the program.
import { IPC_CHANNELS } from "../../../shared/ipc-channels";
import type { PageContents, Remover } from "../../../shell/types";

export const RECORDING_LIMIT_MS = 20_000;

/** Starts the watchers of a recording page; answers their clean-up. */
export function watchRecording(page: PageContents, end: () => void): Remover {
  const timer = setTimeout(end, RECORDING_LIMIT_MS);
  const removers = [
    page.on("blur", end),
    page.on("destroyed", end),
    page.on("did-start-navigation", (details) => {
      if (details.isMainFrame) end();
    }),
  ];
  return () => {
    clearTimeout(timer);
    if (page.isDestroyed()) return;
    for (const remove of removers) remove();
  };
}

export interface Recorder {
  /** The page recording now, or null. */
  page(): PageContents | null;
  start(page: PageContents): void;
  /** Ends a recording with its result, pushed to the page unless `notify` is off or the page is gone. */
  finish(accelerator: string | null, notify?: boolean): void;
}

/** `setRecording` turns the desktop shortcuts' recording on and off; `changed` follows each start and end. */
export function createRecorder(setRecording: (active: boolean) => void, changed: (page: PageContents) => void): Recorder {
  let recording: { page: PageContents; cleanup: Remover } | null = null;
  const recorder: Recorder = {
    page: () => recording?.page ?? null,
    start(page) {
      if (recording?.page === page) return;
      if (recording) recorder.finish(null);
      recording = { page, cleanup: watchRecording(page, () => recorder.finish(null)) };
      setRecording(true);
      changed(page);
    },
    finish(accelerator, notify = true) {
      if (!recording) return;
      const { page, cleanup } = recording;
      recording = null;
      cleanup();
      setRecording(false);
      if (page.isDestroyed()) return;
      if (notify) page.send(IPC_CHANNELS.commands.shortcutRecorded, accelerator);
      changed(page);
    },
  };
  return recorder;
}
