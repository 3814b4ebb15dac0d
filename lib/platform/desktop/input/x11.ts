import type { Socket } from 'node:net';
import { localCookie, type XCookie } from './xauth.js';

/**
 * Just enough of the X11 protocol to press the pointer like a user: the connection set-up,
 * three core requests and the XTEST extension's fake input, which the server handles as
 * input from its own devices (so the app under it sees ordinary pointer events). Requests
 * are little-endian; the server answers each request that has a reply in order, an error
 * instead of a reply, and every request (with or without a reply) can fail.
 */

export class XInputError extends Error {
  readonly code = 'VESTREL_X_INPUT';
  constructor(message: string) {
    super(message);
    this.name = 'XInputError';
  }
}

const pad4 = (n: number): number => (4 - (n % 4)) % 4;

const opcodes = {
  configureWindow: 12,
  translateCoordinates: 40,
  getInputFocus: 43,
  queryExtension: 98,
} as const;
const xtest = { getVersion: 0, fakeInput: 2 } as const;
export const eventTypes = { buttonPress: 4, buttonRelease: 5, motion: 6 } as const;
/** Core X error codes, named for the messages. */
const errorNames: Record<number, string> = { 2: 'Value', 3: 'Window', 16: 'Length', 17: 'Implementation' };

/** Where a display name such as ":99", ":0.0" or "unix:1" is served, on this machine. */
export function localDisplay(name: string): { readonly number: string; readonly socket: string } {
  const match = /^(unix)?:(\d+)(?:\.\d+)?$/.exec(name);
  if (!match)
    throw new XInputError(`The display ${JSON.stringify(name)} is not a local X display; taps need one`);
  return { number: match[2] as string, socket: `/tmp/.X11-unix/X${match[2]}` };
}

interface Waiting {
  readonly sequence: number;
  readonly resolve: (reply: Buffer) => void;
  readonly reject: (error: Error) => void;
}

/** One client connection to an X server. */
export class XConnection {
  private buffer = Buffer.alloc(0);
  private sequence = 0;
  private readonly waiting: Waiting[] = [];
  private failure: Error | null = null;
  private xtestOpcode: number | null = null;

  private constructor(
    private readonly socket: Socket,
    /** The root window of the first screen. */
    readonly root: number,
  ) {
    socket.on('data', (chunk: Buffer) => this.read(chunk));
    socket.on('error', (error) => this.fail(new XInputError(`The X connection failed: ${error.message}`)));
    socket.on('close', () => this.fail(new XInputError('The X connection has closed')));
  }

  /** Connects to local display `display` with the user's cookie for it. */
  static async open(display: string, cookie?: XCookie | null): Promise<XConnection> {
    const { number, socket: path } = localDisplay(display);
    const auth = cookie === undefined ? localCookie(number) : cookie;
    // Node's net module is loaded here, at the first connection, not before the app's first frame.
    const socket = process.getBuiltinModule('node:net').createConnection(path);
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', resolve);
        socket.once('error', reject);
      });
      socket.write(setupRequest(auth));
      const root = await readSetup(socket);
      socket.removeAllListeners('error');
      return new XConnection(socket, root);
    } catch (error) {
      socket.destroy();
      if (error instanceof XInputError) throw error;
      throw new XInputError(`Cannot reach the X display ${display}: ${(error as Error).message}`);
    }
  }

  close(): void {
    this.socket.destroy();
  }

  /** Whether the connection has failed or closed: every request on it fails now. */
  get broken(): boolean {
    return this.failure !== null;
  }

  /** Where `(x, y)` of `window` is on the root window. */
  async toRoot(window: number, x: number, y: number): Promise<{ x: number; y: number }> {
    const request = Buffer.alloc(16);
    request.writeUInt8(opcodes.translateCoordinates, 0);
    request.writeUInt16LE(4, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(this.root, 8);
    request.writeInt16LE(x, 12);
    request.writeInt16LE(y, 14);
    const reply = await this.ask(request);
    return { x: reply.readInt16LE(12), y: reply.readInt16LE(14) };
  }

  /** Moves `window` so that its top left is at `(x, y)` of its parent (the root, for a toplevel). */
  move(window: number, x: number, y: number): void {
    const request = Buffer.alloc(20);
    request.writeUInt8(opcodes.configureWindow, 0);
    request.writeUInt16LE(5, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt16LE(0x1 | 0x2, 8);
    request.writeInt32LE(x, 12);
    request.writeInt32LE(y, 16);
    this.send(request);
  }

  /**
   * Fakes one pointer event: a move to `(x, y)` of the root window, or a press or release of
   * `button`. The server acts on it as on its own devices' input, at once.
   */
  async fake(
    event:
      | { readonly type: 'motion'; readonly x: number; readonly y: number }
      | { readonly type: 'buttonPress' | 'buttonRelease'; readonly button: number },
  ): Promise<void> {
    const opcode = await this.xtest();
    const request = Buffer.alloc(36);
    request.writeUInt8(opcode, 0);
    request.writeUInt8(xtest.fakeInput, 1);
    request.writeUInt16LE(9, 2);
    request.writeUInt8(eventTypes[event.type], 4);
    if (event.type === 'motion') {
      request.writeUInt32LE(this.root, 12);
      request.writeInt16LE(event.x, 24);
      request.writeInt16LE(event.y, 26);
    } else {
      request.writeUInt8(event.button, 5);
    }
    this.send(request);
  }

  /** Resolves once the server has handled every request sent before; rejects with the first error among them. */
  async sync(): Promise<void> {
    const request = Buffer.alloc(4);
    request.writeUInt8(opcodes.getInputFocus, 0);
    request.writeUInt16LE(1, 2);
    await this.ask(request);
  }

  private async xtest(): Promise<number> {
    if (this.xtestOpcode !== null) return this.xtestOpcode;
    const name = Buffer.from('XTEST', 'latin1');
    const request = Buffer.alloc(8 + name.length + pad4(name.length));
    request.writeUInt8(opcodes.queryExtension, 0);
    request.writeUInt16LE(request.length / 4, 2);
    request.writeUInt16LE(name.length, 4);
    name.copy(request, 8);
    const reply = await this.ask(request);
    if (reply.readUInt8(8) !== 1)
      throw new XInputError('The X server has no XTEST extension, so it cannot take faked input');
    const opcode = reply.readUInt8(9);
    // The version request is how a client announces itself; its reply is not needed.
    const version = Buffer.alloc(8);
    version.writeUInt8(opcode, 0);
    version.writeUInt8(xtest.getVersion, 1);
    version.writeUInt16LE(2, 2);
    version.writeUInt8(2, 4);
    version.writeUInt16LE(2, 6);
    await this.ask(version);
    this.xtestOpcode = opcode;
    return opcode;
  }

  private send(request: Buffer): number {
    if (this.failure) throw this.failure;
    this.sequence = (this.sequence + 1) & 0xffff;
    this.socket.write(request);
    return this.sequence;
  }

  private ask(request: Buffer): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      try {
        const sequence = this.send(request);
        this.waiting.push({ sequence, resolve, reject });
      } catch (error) {
        reject(error);
      }
    });
  }

  private read(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    while (this.buffer.length >= 32) {
      const kind = this.buffer.readUInt8(0) & 0x7f;
      // Replies and generic events carry extra 4-byte units beyond their first 32 bytes.
      const extra = kind === 1 || kind === 35 ? this.buffer.readUInt32LE(4) * 4 : 0;
      if (this.buffer.length < 32 + extra) return;
      const message = this.buffer.subarray(0, 32 + extra);
      this.buffer = this.buffer.subarray(32 + extra);
      if (kind === 0) this.settle(message.readUInt16LE(2), null, errorOf(message));
      else if (kind === 1) this.settle(message.readUInt16LE(2), message, null);
      // Anything else is an event, and none were asked for.
    }
  }

  /**
   * A reply answers its request; an error fails its request, or the next request waiting
   * when it was one without a reply (a fake input): `sync` then reports it.
   */
  private settle(sequence: number, reply: Buffer | null, error: Error | null): void {
    const i = this.waiting.findIndex((w) => w.sequence === sequence);
    if (reply) {
      if (i >= 0) this.waiting.splice(i, 1)[0]?.resolve(reply);
      return;
    }
    const at = i >= 0 ? i : this.waiting.findIndex((w) => after(w.sequence, sequence));
    if (at >= 0) {
      const [waiter] = this.waiting.splice(at, 1);
      waiter?.reject(error as Error);
      // The request that failed was this waiter's own: the ones after it are still on time.
    }
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const w of this.waiting.splice(0)) w.reject(this.failure);
  }
}

/** Whether sequence `a` comes after `b`, the 16-bit counter wrapping. */
function after(a: number, b: number): boolean {
  return ((a - b) & 0xffff) < 0x8000 && a !== b;
}

function errorOf(message: Buffer): Error {
  const code = message.readUInt8(1);
  const name = errorNames[code] ?? `code ${code}`;
  const major = message.readUInt8(10);
  return new XInputError(`The X server refused request ${major}: ${name} error`);
}

function setupRequest(cookie: XCookie | null): Buffer {
  const name = Buffer.from(cookie?.name ?? '', 'latin1');
  const data = cookie?.data ?? Buffer.alloc(0);
  const request = Buffer.alloc(12 + name.length + pad4(name.length) + data.length + pad4(data.length));
  request.writeUInt8(0x6c, 0); // 'l': little-endian
  request.writeUInt16LE(11, 2);
  request.writeUInt16LE(0, 4);
  request.writeUInt16LE(name.length, 6);
  request.writeUInt16LE(data.length, 8);
  name.copy(request, 12);
  data.copy(request, 12 + name.length + pad4(name.length));
  return request;
}

/** Reads the server's answer to the set-up; gives the first screen's root window. */
function readSetup(socket: Socket): Promise<number> {
  return new Promise((resolve, reject) => {
    let buffer = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      buffer = Buffer.concat([buffer, chunk]);
      if (buffer.length < 8) return;
      const length = 8 + buffer.readUInt16LE(6) * 4;
      if (buffer.length < length) return;
      socket.off('data', onData);
      const status = buffer.readUInt8(0);
      if (status !== 1) {
        const reason =
          status === 0
            ? buffer
                .subarray(8, 8 + buffer.readUInt8(1))
                .toString('latin1')
                .trim()
            : 'it asks for more';
        reject(new XInputError(`The X server did not let the app in: ${reason || 'no reason given'}`));
        return;
      }
      const vendor = buffer.readUInt16LE(24);
      const formats = buffer.readUInt8(29);
      const screens = buffer.readUInt8(28);
      const rootAt = 40 + vendor + pad4(vendor) + 8 * formats;
      if (screens < 1 || rootAt + 4 > length) {
        reject(new XInputError('The X server described no screen'));
        return;
      }
      resolve(buffer.readUInt32LE(rootAt));
    };
    socket.on('data', onData);
    socket.once('close', () => reject(new XInputError('The X server closed the connection at set-up')));
  });
}
