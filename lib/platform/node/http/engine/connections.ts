import * as net from 'node:net';
import type { ConnectionOptions } from 'node:tls';
import { nodeTls } from './builtins.js';
import { TcpUnderTls } from './tlsend.js';

/** What a connection tells the exchange that holds it; nobody is told while it is idle. */
export interface ConnectionOwner {
  /** Where the next plain read lands (the socket's `onread`). */
  readBuffer(): Uint8Array;
  /** A plain read landed; false stops the socket. */
  arrived(bytes: number, landed: Uint8Array): boolean;
  /** A TLS read, to be copied in. */
  copiedIn(chunk: Buffer): void;
  /** False while the exchange is not reading (stopped for the disk). */
  reading(): boolean;
  /** Connected, or secured: a step before the answer. */
  progressed(): void;
  /** TLS: the TLS stream ended; `closeNotified` whether it ended on the server's close alert. */
  tlsEnded(closeNotified: boolean): void;
  ended(): void;
  failed(error: Error): void;
}

/** Idle connections kept per origin: as many as a download thread runs at once (pool.ts). */
export const IDLE_PER_ORIGIN = 12;
/**
 * An idle connection is closed after this long: well below the keep-alive time of common
 * servers (5 s and more), so that a connection is rarely closed by the server just as a
 * request goes out on it (and that case is retried once on a fresh connection).
 */
export const IDLE_MS = 2000;

/**
 * Where a read lands once no exchange reads into a buffer of its own on that connection: its
 * body complete, its buffers given back, or the connection idle. Node asks for the next
 * read's buffer right after each read, so the first read of a connection taken again lands
 * here, and its exchange copies it out in the read's own callback; a read while idle destroys
 * the connection unread. So one block serves every connection of the thread.
 */
export const carry = Buffer.allocUnsafeSlow(64 * 1024);

/**
 * One connection to a server, plain or TLS, for one exchange at a time. Between exchanges it
 * is idle: any byte, end, close or error then destroys it, and it cannot be taken again.
 */
export class Connection {
  readonly socket: net.Socket;
  /** TLS: the TCP connection under it (see TcpUnderTls). */
  readonly tcp: TcpUnderTls | null = null;
  /** Whether this connection served an exchange before the current one. */
  reused = false;
  private owner: ConnectionOwner | null;
  private idleTimer: NodeJS.Timeout | null = null;
  private key: string | null = null;

  constructor(url: URL, tls: ConnectionOptions | undefined, owner: ConnectionOwner) {
    this.owner = owner;
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    const secure = url.protocol === 'https:';
    const port = Number(url.port || (secure ? 443 : 80));
    if (secure) {
      const tcp = net.connect({ host, port });
      tcp.once('connect', () => this.owner?.progressed());
      tcp.on('error', (error) => this.failed(error));
      this.tcp = new TcpUnderTls(tcp, () => this.owner?.reading() ?? true);
      // Node takes no `onread` for a TLS socket over a stream of ours: its reads are copied in.
      this.socket = nodeTls().connect({
        ...tls,
        socket: this.tcp,
        ALPNProtocols: ['http/1.1'],
        ...(net.isIP(host) === 0 ? { servername: host } : {}),
      });
      this.socket.on('data', (chunk: Buffer) => {
        if (this.owner === null) this.destroy();
        else this.owner.copiedIn(chunk);
      });
      this.socket.on('end', () => this.owner?.tlsEnded(this.tcp?.released === false));
    } else {
      const onread = {
        buffer: (): Uint8Array => this.owner?.readBuffer() ?? carry,
        callback: (bytes: number, landed: Uint8Array): boolean => {
          if (this.owner !== null) return this.owner.arrived(bytes, landed);
          this.destroy();
          return false;
        },
      };
      // Half-open, so that the end of a body delimited by the close can still be checked (exchange.ts).
      this.socket = net.connect({ host, port, onread, allowHalfOpen: true });
      this.socket.once('connect', () => this.owner?.progressed());
    }
    this.socket.on('error', (error) => this.failed(error));
    this.socket.once('secureConnect', () => this.owner?.progressed());
    this.socket.on('end', () => this.lost());
    this.socket.on('close', () => this.lost());
  }

  get destroyed(): boolean {
    return this.socket.destroyed;
  }

  /** Whether the connection serves no exchange (idle, or parked before it goes idle). */
  get detached(): boolean {
    return this.owner === null;
  }

  /** The exchange is over with the connection clean: from now on anything it hears destroys it. */
  detach(): void {
    this.owner = null;
    this.socket.resume();
    this.tcp?.release();
  }

  destroy(): void {
    this.owner = null;
    this.forget();
    this.socket.destroy();
    this.tcp?.destroy();
  }

  private failed(error: Error): void {
    if (this.owner === null) this.destroy();
    else this.owner.failed(error);
  }

  private lost(): void {
    if (this.owner === null) this.destroy();
    else this.owner.ended();
  }

  /** Into the idle set of its origin, or destroyed when that is full. */
  park(key: string): void {
    if (this.owner !== null || this.destroyed) return;
    const list = idle.get(key) ?? [];
    if (list.length >= IDLE_PER_ORIGIN) {
      this.destroy();
      return;
    }
    idle.set(key, list);
    list.push(this);
    this.key = key;
    // An idle connection does not keep the thread alive.
    this.socket.unref();
    this.tcp?.tcp.unref();
    this.idleTimer = setTimeout(() => this.destroy(), IDLE_MS);
    this.idleTimer.unref();
  }

  /** Out of the idle set, for `owner`. */
  private take(owner: ConnectionOwner): void {
    this.forget();
    this.owner = owner;
    this.reused = true;
    this.socket.ref();
    this.tcp?.tcp.ref();
  }

  private forget(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    if (this.key === null) return;
    const list = idle.get(this.key);
    const at = list?.indexOf(this) ?? -1;
    if (list !== undefined && at !== -1) list.splice(at, 1);
    if (list?.length === 0) idle.delete(this.key);
    this.key = null;
  }

  /** An idle connection to the origin of `key` for `owner`, or null. The newest first. */
  static takeIdle(key: string, owner: ConnectionOwner): Connection | null {
    const list = idle.get(key);
    while (list !== undefined && list.length > 0) {
      const connection = list[list.length - 1]!;
      if (connection.destroyed || !connection.socket.readable || !connection.socket.writable) {
        connection.destroy();
        continue;
      }
      connection.take(owner);
      return connection;
    }
    return null;
  }
}

/** This thread's idle connections by origin (module state is per thread). */
const idle = new Map<string, Connection[]>();

/** Closes every idle connection of this thread. */
export function closeIdleConnections(): void {
  for (const list of [...idle.values()]) for (const connection of [...list]) connection.destroy();
}

/** Idle connections of this thread, for tests. */
export function idleConnections(): number {
  let count = 0;
  for (const list of idle.values()) count += list.length;
  return count;
}

/**
 * The origin a connection may be shared by: scheme, host and port, and for TLS the same
 * trusted authorities (the server name is the host). Null for TLS settings beyond those: such
 * a connection is not shared.
 */
export function originKey(url: URL, tls: ConnectionOptions | undefined): string | null {
  if (url.protocol !== 'https:' || tls === undefined) return url.origin;
  const keys = Object.keys(tls);
  if (keys.length === 0) return url.origin;
  if (keys.length === 1 && keys[0] === 'ca' && typeof tls.ca === 'string') return `${url.origin} ${tls.ca}`;
  return null;
}
