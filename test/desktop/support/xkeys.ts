import { execFileSync } from 'node:child_process';

/**
 * Real key input on an X display, through the XTest extension (libXtst, which GTK's X11
 * stack brings), driven from Python's ctypes: no extra package. `presses` presses of the
 * key `keysym` come `everyMs` apart without a release between them, as a held key's
 * repeat reaches the window, then one release.
 */
export function holdKey(
  display: { display: string; authority: string },
  keysym: string,
  presses: number,
  everyMs: number,
): void {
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
code = x11.XKeysymToKeycode(display, x11.XStringToKeysym(sys.argv[1].encode()))
for _ in range(int(sys.argv[2])):
    xtst.XTestFakeKeyEvent(display, code, 1, 0)
    x11.XFlush(display)
    time.sleep(float(sys.argv[3]) / 1000)
xtst.XTestFakeKeyEvent(display, code, 0, 0)
x11.XFlush(display)
x11.XCloseDisplay(display)
`;
  execFileSync('python3', ['-c', script, keysym, String(presses), String(everyMs)], {
    env: { ...process.env, DISPLAY: display.display, XAUTHORITY: display.authority },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
}
