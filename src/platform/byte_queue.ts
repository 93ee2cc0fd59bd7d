/**
 * Bytes received in chunks and taken out from the front, kept as the chunks they came in: joining
 * them only when bytes are taken keeps a large intake linear in its size, where appending each
 * chunk to one buffer would copy everything received so far every time. It lies on the platform
 * floor, below the tools, because the stream messenger takes its intake through it.
 */
export class ByteQueue {
  private chunks: Uint8Array[] = [];
  /** Bytes queued. */
  length = 0;

  /** Queues `chunk` as it is; the caller hands over a chunk it no longer changes. */
  push(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.length += chunk.length;
  }

  /** The first `n` queued bytes (at most `length`), left in the queue. */
  peek(n: number): Uint8Array {
    const first = this.chunks[0];
    if (first !== undefined && first.length >= n) return first.subarray(0, n);
    return this.copyOut(n, false);
  }

  /** Removes the first `n` queued bytes (at most `length`) and returns them in a fresh array. */
  take(n: number): Uint8Array {
    return this.copyOut(n, true);
  }

  clear(): void {
    this.chunks = [];
    this.length = 0;
  }

  private copyOut(n: number, remove: boolean): Uint8Array {
    const out = new Uint8Array(n);
    let filled = 0;
    let whole = 0;
    while (filled < n) {
      const chunk = this.chunks[whole]!;
      const used = Math.min(chunk.length, n - filled);
      out.set(chunk.subarray(0, used), filled);
      filled += used;
      if (used === chunk.length) whole++;
      else if (remove) this.chunks[whole] = chunk.subarray(used);
    }
    if (remove) {
      this.chunks.splice(0, whole);
      this.length -= n;
    }
    return out;
  }
}
