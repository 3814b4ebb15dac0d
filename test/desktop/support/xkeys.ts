import { execFileSync } from 'node:child_process';

export interface XDisplay {
  readonly display: string;
  readonly authority: string;
}

/**
 * One step of real X input: a key pressed or released (by X keysym name, such as "Escape"),
 * the keyboard taken from the window that has it (as another window would take it) and
 * given back, or a pause.
 */
export type XStep =
  | { readonly press: string }
  | { readonly release: string }
  | { readonly focus: 'away' | 'back' }
  | { readonly waitMs: number };

/**
 * Real input on an X display, through the XTest extension (libXtst, which GTK's X11 stack
 * brings), driven from Python's ctypes: no extra package.
 */
export function sendInput(display: XDisplay, steps: readonly XStep[]): void {
  const script = `
import ctypes, json, sys, time
x11 = ctypes.CDLL('libX11.so.6')
xtst = ctypes.CDLL('libXtst.so.6')
x11.XOpenDisplay.restype = ctypes.c_void_p
x11.XStringToKeysym.restype = ctypes.c_ulong
x11.XKeysymToKeycode.argtypes = [ctypes.c_void_p, ctypes.c_ulong]
x11.XFlush.argtypes = [ctypes.c_void_p]
x11.XSync.argtypes = [ctypes.c_void_p, ctypes.c_int]
x11.XCloseDisplay.argtypes = [ctypes.c_void_p]
x11.XGetInputFocus.argtypes = [ctypes.c_void_p, ctypes.POINTER(ctypes.c_ulong), ctypes.POINTER(ctypes.c_int)]
x11.XSetInputFocus.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.c_ulong]
xtst.XTestFakeKeyEvent.argtypes = [ctypes.c_void_p, ctypes.c_uint, ctypes.c_int, ctypes.c_ulong]
display = x11.XOpenDisplay(None)
if not display:
    sys.exit('cannot open the display')
def code(name):
    return x11.XKeysymToKeycode(display, x11.XStringToKeysym(name.encode()))
had, revert = ctypes.c_ulong(0), ctypes.c_int(0)
for step in json.loads(sys.argv[1]):
    if 'press' in step:
        xtst.XTestFakeKeyEvent(display, code(step['press']), 1, 0)
    elif 'release' in step:
        xtst.XTestFakeKeyEvent(display, code(step['release']), 0, 0)
    elif step.get('focus') == 'away':
        x11.XGetInputFocus(display, ctypes.byref(had), ctypes.byref(revert))
        x11.XSetInputFocus(display, 0, 0, 0)
    elif step.get('focus') == 'back':
        x11.XSetInputFocus(display, had.value, 2, 0)
    else:
        x11.XSync(display, 0)
        time.sleep(step['waitMs'] / 1000)
    x11.XFlush(display)
x11.XSync(display, 0)
x11.XCloseDisplay(display)
`;
  execFileSync('python3', ['-c', script, JSON.stringify(steps)], {
    env: { ...process.env, DISPLAY: display.display, XAUTHORITY: display.authority },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
}

/** Holds the key `keysym` down for `presses` repeats `everyMs` apart (as key repeat sends them), then releases it. */
export function holdKey(display: XDisplay, keysym: string, presses: number, everyMs: number): void {
  const repeats = Array.from({ length: presses }, (): XStep[] => [{ press: keysym }, { waitMs: everyMs }]);
  sendInput(display, [...repeats.flat(), { release: keysym }]);
}

/** Types `text` (lower-case letters and digits) key by key, as fingers on a keyboard would. */
export function typeText(display: XDisplay, text: string): void {
  if (!/^[a-z0-9]*$/.test(text))
    throw new Error(`typeText types only a-z and 0-9, not ${JSON.stringify(text)}`);
  sendInput(
    display,
    [...text].flatMap((key): XStep[] => [{ press: key }, { release: key }, { waitMs: 20 }]),
  );
}
