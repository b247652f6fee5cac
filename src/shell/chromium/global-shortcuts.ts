// The Chromium shell's global shortcuts: kept by the layer (and logged) as models, and bound on the
// desktop through the GlobalShortcuts portal where the desktop has one. The portal answers later
// than a registration returns: what it refused is logged, released and told to the listeners.
import { ModelGlobalShortcuts, type ModelNote } from "../tray-models";
import type { DesktopBus } from "./desktop-bus/desktop";
import { PortalShortcuts } from "./desktop-bus/portal-shortcuts";

export class ChromiumGlobalShortcuts extends ModelGlobalShortcuts {
  readonly portal: PortalShortcuts | null;

  constructor(
    note: ModelNote,
    desktop?: DesktopBus,
    private readonly warn: ModelNote = note,
  ) {
    super(note);
    this.portal = desktop
      ? new PortalShortcuts(desktop, {
          wanted: () => this.held(),
          bound: (sent, accepted, reason) => {
            for (const accelerator of sent) {
              if (!accepted.has(accelerator) && this.isRegistered(accelerator)) this.refuse(accelerator, reason ?? "the desktop portal did not bind it");
            }
          },
          pressed: (accelerator) => {
            this.press(accelerator);
          },
        })
      : null;
  }

  override register(accelerator: string, callback: () => void): boolean {
    const registered = super.register(accelerator, callback);
    if (registered) this.portal?.schedule();
    return registered;
  }

  override unregister(accelerator: string): void {
    const held = this.isRegistered(accelerator);
    super.unregister(accelerator);
    if (held) this.portal?.schedule();
  }

  override refuse(accelerator: string, reason: string): void {
    if (!super.isRegistered(accelerator)) return;
    this.warn(`전역 단축키를 등록하지 못함: ${accelerator} (${reason})`);
    super.refuse(accelerator, reason);
  }
}
