// The system's handlers of addresses and files, the network state and the clipboard.

export interface ShellClipboard {
  writeText(text: string): void;
}

export interface ShellSystem {
  /** Opens an address in the system's default handler (browser, mail). */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder in the system's file browser; answers an error text, "" on success. */
  openPath(path: string): Promise<string>;
  /** Shows the file selected in the system's file manager. */
  showItemInFolder(path: string): void;
  /** Whether the machine has a network connection other than loopback. */
  isOnline(): boolean;
}
