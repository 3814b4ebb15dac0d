import { execFileSync } from 'node:child_process';

export interface XDisplay {
  readonly display: string;
  readonly authority: string;
}

/**
 * Real key input on an X display, through the XTest extension (libXtst, which GTK's X11
 * stack brings), driven from Python's ctypes: no extra package. Each key of `keys` is
 * pressed `presses` times, `everyMs` apart, without a release between them (as a held
 * key's repeat reaches the window), then released once.
 */
function sendKeys(display: XDisplay, keys: readonly string[], presses: number, everyMs: number): void {
  const script = `
import ctypes, sys, time
x11 = ctypes.CDLL('libX11.so.6')
xtst = ctypes.CDLL('libXtst.so.6')
x11.XOpenDisplay.restype = ctypes.c_void_p
x11.XStringToKeysym.restype = ctypes.c_ulong
x11.XKeysymToKeycode.argtypes = [ctypes.c_void_p, ctypes.c_ulong]
x11.XFlush.argtypes = [ctypes.c_void_p]
x11.XCloseDisplay.argtypes = [ctypes.c_void_p]
xtst.XTestFakeKeyEvent.argtypes = [ctypes.c_void_p, ctypes.c_uint, ctypes.c_int, ctypes.c_ulong]
display = x11.XOpenDisplay(None)
if not display:
    sys.exit('cannot open the display')
presses, every = int(sys.argv[1]), float(sys.argv[2]) / 1000
for name in sys.argv[3:]:
    code = x11.XKeysymToKeycode(display, x11.XStringToKeysym(name.encode()))
    for _ in range(presses):
        xtst.XTestFakeKeyEvent(display, code, 1, 0)
        x11.XFlush(display)
        time.sleep(every)
    xtst.XTestFakeKeyEvent(display, code, 0, 0)
    x11.XFlush(display)
    time.sleep(every)
x11.XCloseDisplay(display)
`;
  execFileSync('python3', ['-c', script, String(presses), String(everyMs), ...keys], {
    env: { ...process.env, DISPLAY: display.display, XAUTHORITY: display.authority },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
}

/** Holds the key `keysym` (an X keysym name, such as "Escape") for `presses` repeats `everyMs` apart. */
export function holdKey(display: XDisplay, keysym: string, presses: number, everyMs: number): void {
  sendKeys(display, [keysym], presses, everyMs);
}

/** Types `text` (lower-case letters and digits) key by key, as fingers on a keyboard would. */
export function typeText(display: XDisplay, text: string): void {
  if (!/^[a-z0-9]*$/.test(text))
    throw new Error(`typeText types only a-z and 0-9, not ${JSON.stringify(text)}`);
  sendKeys(display, [...text], 1, 20);
}
