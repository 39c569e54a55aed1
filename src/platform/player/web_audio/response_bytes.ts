import { join, sizeOf } from "../byte_pieces";

// Half a second or so of the track.
const pieceBytes = 4096;

/**
 * A response body read piece by piece, keeping what was read until the decoder takes it. Pieces
 * are at most `pieceBytes` long: a cache or a fast network hands over the whole file at once, and
 * taking all of its pages apart before the first packet reaches the decoder would hold up the
 * start by the time that takes.
 */
export class ResponseBytes {
  readonly pieces: Uint8Array[] = [];
  private readonly _reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  private readonly _response: Response;
  private _size = 0;
  private _rest: Uint8Array | undefined;
  private _ended = false;

  constructor(response: Response) {
    this._response = response;
    this._reader = response.body?.getReader();
  }

  get done(): boolean {
    return this._ended && this._rest === undefined;
  }

  /** Bytes kept in `pieces`. */
  get size(): number {
    return sizeOf(this.pieces);
  }

  /** The next piece, or undefined at the end. */
  async read(): Promise<Uint8Array | undefined> {
    const received = this._rest ?? (await this._receive());
    if (!received) return undefined;
    const piece = received.subarray(0, pieceBytes);
    this._rest = received.length > pieceBytes ? received.subarray(pieceBytes) : undefined;
    return piece;
  }

  private async _receive(): Promise<Uint8Array | undefined> {
    if (this._ended) return undefined;
    if (!this._reader) {
      this._ended = true;
      return new Uint8Array(await this._response.arrayBuffer());
    }
    const { value, done } = await this._reader.read();
    if (done) this._ended = true;
    return value;
  }

  /** Everything read so far, after reading at least `size` bytes (fewer at the end). */
  async atLeast(size: number): Promise<Uint8Array> {
    while (this._size < size && !this.done) {
      const piece = await this.read();
      if (piece) {
        this.pieces.push(piece);
        this._size += piece.length;
      }
    }
    return join(this.pieces);
  }

  async all(): Promise<Uint8Array> {
    return this.atLeast(Infinity);
  }

  cancel(): void {
    void this._reader?.cancel().catch(() => undefined);
  }
}
