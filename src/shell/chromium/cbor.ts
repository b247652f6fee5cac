// The browser's protocol in its binary form, as the pipe carries it when the browser is started with
// `--remote-debugging-pipe=cbor`: each message one enveloped map (tag 24 over a byte string with a
// 32-bit length, so a message says its own length), strings as UTF-8 or UTF-16LE, integers of 32 bits.
// The browser then hands messages on as they are; in the text form its main thread re-encodes every
// message it passes, which bounds how fast output can reach a page.

const ENVELOPE = [0xd8, 0x18, 0x5a] as const;
export const ENVELOPE_HEADER = 7;
const MAP_START = 0xbf;
const ARRAY_START = 0x9f;
const STOP = 0xff;
const BINARY_TAG = 0xd6;
const INT32_MAX = 2 ** 31 - 1;
const INT32_MIN = -(2 ** 31);
/** Strings from this many characters on go as UTF-16. */
const UTF8_LIMIT = 256;

/** One string given in pieces, written one after another without joining them first. */
export class TextPieces {
  constructor(readonly pieces: readonly string[]) {}

  get length(): number {
    let length = 0;
    for (const piece of this.pieces) length += piece.length;
    return length;
  }

  toJSON(): string {
    return this.pieces.join("");
  }
}

export class CborError extends Error {
  override readonly name = "CborError";
}

/** The whole length of the message that starts at `at`, once its header is there; null before. */
export function messageLength(buffer: Buffer, at = 0): number | null {
  if (buffer.length - at < ENVELOPE_HEADER) return null;
  if (buffer[at] !== ENVELOPE[0] || buffer[at + 1] !== ENVELOPE[1] || buffer[at + 2] !== ENVELOPE[2]) {
    throw new CborError("a protocol message does not start with an envelope");
  }
  return ENVELOPE_HEADER + buffer.readUInt32BE(at + 3);
}

/** Writes values into chunks; a map's envelope length is filled in once its content is known. */
class Writer {
  private chunks: Buffer[] = [];
  private scratch = Buffer.allocUnsafe(4096);
  private used = 0;
  private length = 0;

  private room(bytes: number): void {
    if (this.scratch.length - this.used >= bytes) return;
    this.flushScratch();
    if (this.scratch.length < bytes) this.scratch = Buffer.allocUnsafe(bytes);
  }

  private flushScratch(): void {
    if (this.used === 0) return;
    this.chunks.push(this.scratch.subarray(0, this.used));
    this.scratch = this.scratch.subarray(this.used);
    this.used = 0;
    if (this.scratch.length < 64) this.scratch = Buffer.allocUnsafe(4096);
  }

  byte(value: number): void {
    this.room(1);
    this.scratch[this.used++] = value;
    this.length += 1;
  }

  head(major: number, value: number): void {
    this.room(5);
    const at = this.used;
    if (value < 24) {
      this.scratch[at] = (major << 5) | value;
      this.used += 1;
    } else if (value < 0x100) {
      this.scratch[at] = (major << 5) | 24;
      this.scratch[at + 1] = value;
      this.used += 2;
    } else if (value < 0x10000) {
      this.scratch[at] = (major << 5) | 25;
      this.scratch.writeUInt16BE(value, at + 1);
      this.used += 3;
    } else {
      this.scratch[at] = (major << 5) | 26;
      this.scratch.writeUInt32BE(value, at + 1);
      this.used += 5;
    }
    this.length += this.used - at;
  }

  double(value: number): void {
    this.room(9);
    this.scratch[this.used] = 0xfb;
    this.scratch.writeDoubleBE(value, this.used + 1);
    this.used += 9;
    this.length += 9;
  }

  string(text: string): void {
    // Short ASCII as UTF-8, as the browser's own encoder writes it (names and ids must be so);
    // anything else as UTF-16, which the page's script engine takes as it is: from UTF-8 it decodes
    // every letter, which made it the slowest step of output into a page.
    const bytes = text.length < UTF8_LIMIT ? Buffer.byteLength(text, "utf8") : -1;
    if (bytes === text.length) {
      this.head(3, bytes);
      this.raw(text, bytes, "latin1");
    } else {
      this.head(2, text.length * 2);
      this.raw(text, text.length * 2, "utf16le");
    }
  }

  pieces(text: TextPieces): void {
    const bytes = text.length * 2;
    this.head(2, bytes);
    this.flushScratch();
    const buffer = Buffer.allocUnsafe(bytes);
    let at = 0;
    for (const piece of text.pieces) at += buffer.write(piece, at, "utf16le");
    this.chunks.push(buffer);
    this.length += bytes;
  }

  private raw(text: string, bytes: number, encoding: "latin1" | "utf16le"): void {
    if (bytes <= 1024) {
      this.room(bytes);
      this.scratch.write(text, this.used, bytes, encoding);
      this.used += bytes;
    } else {
      this.flushScratch();
      this.chunks.push(Buffer.from(text, encoding));
    }
    this.length += bytes;
  }

  /** Starts an envelope; answers where its length goes. */
  envelope(): { chunk: number; at: number; start: number } {
    this.room(ENVELOPE_HEADER);
    const mark = { chunk: this.chunks.length, at: this.used, start: this.length + ENVELOPE_HEADER };
    this.scratch[this.used] = ENVELOPE[0];
    this.scratch[this.used + 1] = ENVELOPE[1];
    this.scratch[this.used + 2] = ENVELOPE[2];
    this.used += ENVELOPE_HEADER;
    this.length += ENVELOPE_HEADER;
    return mark;
  }

  close(mark: { chunk: number; at: number; start: number }): void {
    const size = this.length - mark.start;
    // The header was written in the scratch chunk current then: still it, or pushed since.
    const chunk = mark.chunk < this.chunks.length ? this.chunks[mark.chunk]! : this.scratch;
    chunk.writeUInt32BE(size, mark.at + 3);
  }

  value(value: unknown): void {
    switch (typeof value) {
      case "string":
        return this.string(value);
      case "boolean":
        return this.byte(value ? 0xf5 : 0xf4);
      case "number":
        if (Number.isInteger(value) && value >= INT32_MIN && value <= INT32_MAX && !Object.is(value, -0)) {
          return value >= 0 ? this.head(0, value) : this.head(1, -1 - value);
        }
        // As JSON would: a number that is none is null.
        return Number.isFinite(value) ? this.double(value) : this.byte(0xf6);
      case "object":
        if (value === null) return this.byte(0xf6);
        if (value instanceof TextPieces) return this.pieces(value);
        if (Array.isArray(value)) {
          this.byte(ARRAY_START);
          for (const item of value) this.value(item === undefined ? null : item);
          return this.byte(STOP);
        }
        return this.map(value as Record<string, unknown>);
      default:
        // undefined and functions are left out of maps, as JSON leaves them out
        return this.byte(0xf6);
    }
  }

  map(fields: Record<string, unknown>): void {
    const mark = this.envelope();
    this.byte(MAP_START);
    for (const key of Object.keys(fields)) {
      const item = fields[key];
      if (item === undefined || typeof item === "function") continue;
      this.string(key);
      this.value(item);
    }
    this.byte(STOP);
    this.close(mark);
  }

  done(): Buffer[] {
    this.flushScratch();
    return this.chunks;
  }
}

/** One protocol message (a map) in the binary form, in pieces to be written one after another. */
export function encodeMessage(message: Record<string, unknown>): Buffer[] {
  const writer = new Writer();
  writer.map(message);
  return writer.done();
}

/** Reads one message; binary strings come back in base64, as the text form carries them. */
export function decodeMessage(buffer: Buffer): unknown {
  let at = 0;
  const fail = (): never => {
    throw new CborError("a protocol message could not be read");
  };
  const argument = (info: number): number => {
    if (info < 24) return info;
    let value: number;
    if (info === 24) value = buffer[at]!;
    else if (info === 25) value = buffer.readUInt16BE(at);
    else if (info === 26) value = buffer.readUInt32BE(at);
    else if (info === 27) value = Number(buffer.readBigUInt64BE(at));
    else return fail();
    at += info === 24 ? 1 : info === 25 ? 2 : info === 26 ? 4 : 8;
    return value;
  };
  const read = (): unknown => {
    if (at >= buffer.length) fail();
    const initial = buffer[at++]!;
    const major = initial >> 5;
    const info = initial & 0x1f;
    switch (major) {
      case 0:
        return argument(info);
      case 1:
        return -1 - argument(info);
      case 2: {
        const length = argument(info);
        const text = buffer.toString("utf16le", at, at + length);
        at += length;
        return text;
      }
      case 3: {
        const length = argument(info);
        const text = buffer.toString("utf8", at, at + length);
        at += length;
        return text;
      }
      case 4: {
        if (info !== 31) {
          const items: unknown[] = [];
          for (let count = argument(info); count > 0; count--) items.push(read());
          return items;
        }
        const items: unknown[] = [];
        while (buffer[at] !== STOP) items.push(read());
        at += 1;
        return items;
      }
      case 5: {
        const fields: Record<string, unknown> = {};
        const field = () => {
          const key = read();
          if (typeof key !== "string") fail();
          // defineProperty keeps a "__proto__" key a plain field.
          Object.defineProperty(fields, key as string, { value: read(), enumerable: true, writable: true, configurable: true });
        };
        if (info === 31) {
          while (buffer[at] !== STOP) field();
          at += 1;
        } else {
          for (let count = argument(info); count > 0; count--) field();
        }
        return fields;
      }
      case 6: {
        // The envelope (24) wraps a byte string holding one value; 22 marks binary data.
        if (initial === BINARY_TAG) {
          const head = buffer[at++]!;
          if (head >> 5 !== 2) fail();
          const length = argument(head & 0x1f);
          const text = buffer.toString("base64", at, at + length);
          at += length;
          return text;
        }
        if (argument(info) !== 24) fail();
        const head = buffer[at++]!;
        if (head >> 5 !== 2) fail();
        argument(head & 0x1f);
        return read();
      }
      default:
        if (initial === 0xf4) return false;
        if (initial === 0xf5) return true;
        if (initial === 0xf6 || initial === 0xf7) return null;
        if (initial === 0xfb) {
          const value = buffer.readDoubleBE(at);
          at += 8;
          return value;
        }
        return fail();
    }
  };
  return read();
}
