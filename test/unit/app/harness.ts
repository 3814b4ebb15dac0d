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
