import type { Socket } from 'node:net';
import { Duplex } from 'node:stream';

/**
 * The TCP connection under a TLS one, passed through, so that the end of a body delimited
 * by the close can be judged: whole only when the server sent TLS's close alert
 * (close_notify) before it closed the connection. Node's TLS socket reports the same end
 * either way, so the end of the TCP stream is held back here until TLS has read every byte
 * before it and had a turn to act on them: a TLS socket that ended before `released` ended
 * on the server's alert.
 */
export class TcpUnderTls extends Duplex {
  /** Whether the end of the TCP stream has been handed on to TLS. */
  released = false;
  private tcpEnded = false;
  private scheduled = false;

  constructor(
    readonly tcp: Socket,
    /** False while the TLS socket is not reading (stopped for the disk): the end waits. */
    private readonly reading: () => boolean,
  ) {
    super({ allowHalfOpen: true });
    tcp.on('data', (chunk: Buffer) => {
      if (!this.push(chunk)) tcp.pause();
    });
    tcp.on('end', () => {
      this.tcpEnded = true;
      this.release();
    });
  }

  override _read(): void {
    this.tcp.resume();
    this.release();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.tcp.write(chunk, callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.tcp.end();
    callback();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.tcp.destroy();
    callback(error);
  }

  /** Hands the end of the TCP stream on once TLS has taken every byte before it and had a turn. */
  release(): void {
    if (!this.tcpEnded || this.released || this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      if (this.released || this.readableLength > 0 || !this.reading()) return;
      this.released = true;
      this.push(null);
    });
  }
}
