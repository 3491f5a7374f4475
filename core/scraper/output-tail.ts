// The last lines a stream wrote, kept in a small ring of bytes so that a chatty tool costs
// nothing: they are what explains a failure ("flag provided but not defined", a wrong binary).

const KEEP_BYTES = 8 * 1024;
const MAX_LINES = 8;
const MAX_LINE_CHARS = 300;

export class OutputTail {
  private chunks: Buffer[] = [];
  private length = 0;
  /** Bytes seen in all, kept or not. */
  total = 0;

  push(chunk: Buffer): void {
    this.total += chunk.length;
    this.chunks.push(chunk.length > KEEP_BYTES ? chunk.subarray(chunk.length - KEEP_BYTES) : chunk);
    this.length += Math.min(chunk.length, KEEP_BYTES);
    while (this.length - this.chunks[0].length >= KEEP_BYTES) this.length -= this.chunks.shift()!.length;
  }

  /** The last non-blank lines as plain text: terminal colours and control characters removed. */
  lines(): string[] {
    const text = Buffer.concat(this.chunks).toString('utf8');
    const cleaned = text
      .replace(/\u001b\[[0-9;?]*[ -/]*[@-~]/g, '')
      .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '');
    const lines = cleaned.split(/\r?\n|\r/).map((line) => line.trimEnd()).filter((line) => line.trim() !== '');
    // The first piece may be the end of a line cut off by the ring.
    if (this.total > KEEP_BYTES && lines.length > 1) lines.shift();
    return lines.slice(-MAX_LINES).map((line) => (line.length > MAX_LINE_CHARS ? `${line.slice(0, MAX_LINE_CHARS)}…` : line));
  }
}
