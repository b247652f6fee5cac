// The in-memory shell's screen sources: what tests script, each listing recorded.
import { pureImages } from "../image";
import type { ScreenSource, ScreenSourceOptions, ShellCapturer, ShellImage } from "../types";
import type { MemoryRecords } from "./records";

export interface ScriptedSource {
  id: string;
  name: string;
  display_id?: string;
  thumbnail?: ShellImage;
}

export class MemoryCapturer implements ShellCapturer {
  private sources: ScriptedSource[] = [];
  private failure: Error | null = null;

  constructor(private readonly records: MemoryRecords) {}

  async getSources(options: ScreenSourceOptions): Promise<ScreenSource[]> {
    this.records.sourceListings.push(structuredClone(options));
    if (this.failure) throw this.failure;
    const empty = pureImages.createFromBuffer(new Uint8Array());
    return this.sources
      .filter((source) => options.types.includes(source.id.startsWith("screen:") ? "screen" : "window"))
      .map((source) => ({ id: source.id, name: source.name, display_id: source.display_id ?? "", thumbnail: source.thumbnail ?? empty }));
  }

  // ------------------------------------------------------------ control

  setSources(sources: ScriptedSource[], failure: Error | null = null): void {
    this.sources = [...sources];
    this.failure = failure;
  }
}
