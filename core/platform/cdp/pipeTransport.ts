import type { Readable, Writable } from 'node:stream';
import type { CdpTransport } from './transport.js';

/** NUL-delimited JSON over the pair of pipes Chromium opens with --remote-debugging-pipe (fds 3 and 4). */
export class PipeTransport implements CdpTransport {
  onmessage?: (message: string) => void;
  onclose?: (reason?: string) => void;
  private pending: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.onData(chunk));
    fromBrowser.on('close', () => this.finish('pipe closed'));
    fromBrowser.on('error', (e) => this.finish(e.message));
    toBrowser.on('error', (e) => this.finish(e.message));
  }

  send(message: string): void {
    if (this.closed) return;
    this.toBrowser.write(message);
    this.toBrowser.write('\0');
  }

  close(): void {
    if (this.closed) return;
    this.toBrowser.end();
    this.finish('closed');
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.pending.push(chunk.subarray(start, end));
      const message = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      start = end + 1;
      this.onmessage?.(message);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private finish(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.onclose?.(reason);
  }
}
