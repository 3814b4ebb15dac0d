import { existsSync, readdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, expect } from 'vitest';
import { main } from '../../../lib/main.js';
import type { HeadlessOptions } from '../../../lib/platform/headless/index.js';
import {
  HeadlessDevice,
  loopbackAddress,
  type ScriptedWebView,
} from '../../../lib/platform/headless/index.js';
import type { HostNode } from '../../../lib/platform/services/screen.js';
import { AppBinding, AppFrame, type AppFrameProps, State } from '../../../lib/platform/toolkit/index.js';
import { HomeScreenState } from '../../../lib/View/HomeScreen/HomeScreen.js';
import { type LoopbackServer, startLoopbackServer } from '../../support/loopback.js';

/** A started app on a fresh headless device; the internet check answers with `online`. */
export async function startApp(
  options: HeadlessOptions & { online?: boolean } = {},
): Promise<HeadlessDevice> {
  const device = HeadlessDevice.install(options);
  device.hostLookup.auto =
    options.online === false ? new Error('getaddrinfo ENOTFOUND localhost') : [loopbackAddress];
  device.permissions.auto = 'granted';
  await main();
  await device.settle(() => device.screen.root !== null && device.screen.find({ type: 'image' }) !== null);
  return device;
}

/** The home screen online with its web view made: what most tests of the screen start from. */
export interface OnlineHome {
  readonly device: HeadlessDevice;
  readonly home: HomeScreenState;
  readonly view: ScriptedWebView;
}

/** The app's devices and servers for the tests of one file. */
export interface TestApp {
  /** A new headless device, the app not started: for tests that run `main()` themselves. */
  install(options?: HeadlessOptions): HeadlessDevice;
  /** The app started on a new headless device, as `startApp`. */
  start(options?: HeadlessOptions & { online?: boolean }): Promise<HeadlessDevice>;
  /** The app past its splash and online, with its web view made and, given `page`, that page loaded. */
  onlineHome(options?: HeadlessOptions & { page?: string }): Promise<OnlineHome>;
  /** A loopback server for the test. */
  serve(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<LoopbackServer>;
}

/**
 * What a test of the app needs, made fresh for each test: after each one the device is
 * disposed (its files and all process state go with it) and its servers are closed.
 */
export function useApp(): TestApp {
  let device: HeadlessDevice | null = null;
  const servers: LoopbackServer[] = [];
  /** One device at a time: the one before goes first, since a new one resets the platform. */
  const dispose = (): void => {
    device?.dispose();
    device = null;
  };
  afterEach(async () => {
    dispose();
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });
  const app: TestApp = {
    install: (options = {}) => {
      dispose();
      device = HeadlessDevice.install(options);
      return device;
    },
    start: async (options = {}) => {
      dispose();
      device = await startApp(options);
      return device;
    },
    onlineHome: async ({ page, ...options } = {}) => {
      const d = await app.start(options);
      const home = await openHome(d);
      const view = await currentWebView(d);
      if (page !== undefined) view.loadPage(page);
      return { device: d, home, view };
    },
    serve: async (handler) => {
      const server = await startLoopbackServer(handler);
      servers.push(server);
      return server;
    },
  };
  return app;
}

/**
 * The downloads the app started, as [address, kind], once each has reached the HTTP client:
 * the address it asked the cookie store for at once, and the kind of its partial file
 * (".Vestrel_<ms>.<kind>.partial").
 */
export async function downloadsStarted(device: HeadlessDevice): Promise<[string, string][]> {
  const asked = [...device.webViews.cookies.asked];
  await device.settle(() => device.http.requests.length === asked.length);
  const requests = device.http.requests.map((r): [string, string] => [
    r.url,
    /\/\.Vestrel_\d+\.(.+?)\.\d+-\d+\.partial$/.exec(r.path)?.[1] ?? `(no kind in ${r.path})`,
  ]);
  expect(requests.map(([url]) => url)).toEqual(asked);
  return requests;
}

/** Runs the splash to its hand-over and returns the home screen's state. */
export async function openHome(device: HeadlessDevice): Promise<HomeScreenState> {
  device.advance(4100);
  await device.flush();
  const state = homeState(device);
  if (!state) throw new Error(`The home screen did not open:\n${device.screen.dump()}`);
  return state;
}

/** The home screen's state, while it is on the screen. */
export function homeState(device: HeadlessDevice): HomeScreenState | null {
  return device.stateOf(HomeScreenState);
}

/** The web view the home screen shows now, created and reported. */
export async function currentWebView(device: HeadlessDevice): Promise<ScriptedWebView> {
  await device.flush();
  const view = device.webViews.current;
  if (!view) throw new Error(`No web view on screen:\n${device.screen.dump()}`);
  return view;
}

/** The download folder's file names, sorted; none while it is not there. */
export function savedFiles(device: HeadlessDevice): string[] {
  const folder = device.realPath('/storage/emulated/0/Download/Vestrel');
  return existsSync(folder) ? readdirSync(folder).sort() : [];
}

export function textsOf(device: HeadlessDevice): string[] {
  return device.screen.texts();
}

export function propsOf<T>(node: HostNode | null): T {
  if (!node) throw new Error('node not found');
  return node.props as T;
}

/** What the root gave its app frame: the title, theme and frame settings in force. */
export function appFrameOf(device: HeadlessDevice): AppFrameProps {
  const frame = AppBinding.instance?.statesOf(State).find((s) => s.widget instanceof AppFrame)?.widget;
  if (!(frame instanceof AppFrame)) throw new Error(`No app frame on screen:\n${device.screen.dump()}`);
  return frame.props;
}

/** A host node and its subtree as plain data (type, props without handlers, children), to compare whole. */
export interface Shape {
  readonly type: string;
  readonly props: Record<string, unknown>;
  readonly children?: readonly Shape[];
}
export function shapeOf(node: HostNode): Shape {
  const props = Object.fromEntries(
    Object.entries(node.props as object).filter(([, v]) => typeof v !== 'function'),
  );
  const children = node.children.map(shapeOf);
  return children.length ? { type: node.type, props, children } : { type: node.type, props };
}
