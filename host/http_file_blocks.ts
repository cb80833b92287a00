// A body's way into a file on the host: a few fixed blocks, each written at its place while the next
// fills, so that a download's memory is these blocks whatever its size.

import type { FileHandle } from 'node:fs/promises';

/** Size and number of the blocks a body is copied into on its way to a file. */
export const fileBlockBytes = 1024 * 1024;
export const fileBlockCount = 4;

/** One set of blocks kept between downloads (each download that finds it taken makes its own). */
let spareBlocks: Buffer[] | null = null;

/**
 * A file written from a few fixed blocks: chunks are copied into the current block, each full
 * block is written at its place while the next fills, and a block comes back once written. The
 * memory of a download is these blocks whatever its size.
 */
export class FileBlocks {
  private readonly pool: Buffer[];
  private readonly free: Buffer[];
  private current: Buffer | null;
  private fill = 0;
  private position = 0;
  private writing = 0;
  private failed: unknown = null;
  private readonly waiting: Array<{ readonly chunk: Buffer; from: number }> = [];
  private drained: (() => void) | null = null;
  /** Told when a write fails. */
  onFailure: (error: unknown) => void = () => undefined;
  /** Told when the chunks held back have found room. */
  onRoom: () => void = () => undefined;

  constructor(private readonly file: FileHandle) {
    this.pool = spareBlocks ?? Array.from({ length: fileBlockCount }, () => Buffer.allocUnsafeSlow(fileBlockBytes));
    spareBlocks = null;
    this.free = [...this.pool];
    this.current = this.free.pop()!;
  }

  /** Every block is on its way to the disk and chunks wait for room. */
  get full(): boolean {
    return this.waiting.length > 0;
  }

  /** Copies a chunk in; false when part of it waits for a block (the source should pause). */
  take(chunk: Buffer): boolean {
    this.waiting.push({ chunk, from: 0 });
    return this.copyWaiting();
  }

  /** Copies the waiting chunks, in order, as far as the free blocks go. */
  private copyWaiting(): boolean {
    while (this.waiting.length > 0) {
      const next = this.waiting[0];
      while (next.from < next.chunk.byteLength) {
        if (!this.current) return false;
        const length = Math.min(next.chunk.byteLength - next.from, fileBlockBytes - this.fill);
        next.chunk.copy(this.current, this.fill, next.from, next.from + length);
        this.fill += length;
        next.from += length;
        if (this.fill === fileBlockBytes) this.flush();
      }
      this.waiting.shift();
    }
    return true;
  }

  private flush(): void {
    const block = this.current!;
    const length = this.fill;
    const at = this.position;
    this.position += length;
    this.fill = 0;
    this.current = this.free.pop() ?? null;
    this.writing++;
    void this.writeAll(block, length, at).then(
      () => {
        this.writing--;
        this.free.push(block);
        if (!this.current) this.current = this.free.pop()!;
        if (this.waiting.length > 0 && this.copyWaiting()) this.onRoom();
        if (this.writing === 0) this.drained?.();
      },
      (error: unknown) => {
        this.writing--;
        this.failed ??= error;
        this.onFailure(error);
        if (this.writing === 0) this.drained?.();
      },
    );
  }

  private async writeAll(block: Buffer, length: number, at: number): Promise<void> {
    for (let done = 0; done < length; ) {
      const { bytesWritten } = await this.file.write(block, done, length - done, at + done);
      if (bytesWritten <= 0) throw new Error('short write');
      done += bytesWritten;
    }
  }

  /** Writes the last, partial block and waits for every write. */
  async finish(): Promise<void> {
    if (this.fill > 0 && !this.failed) this.flush();
    await this.settled();
    if (this.failed) throw this.failed;
  }

  private settled(): Promise<void> {
    if (this.writing === 0) return Promise.resolve();
    return new Promise((resolve) => (this.drained = resolve));
  }

  /** Waits for the writes under way, closes the file and gives the blocks back. */
  async close(): Promise<void> {
    await this.settled();
    await this.file.close().catch(() => undefined);
    this.waiting.length = 0;
    spareBlocks ??= this.pool;
  }
}
