import type { Subscription } from '../services/connectivity.js';
import type {
  DeviceScreen,
  DisplayMetrics,
  HostCommit,
  HostNode,
  HostProps,
  HostType,
} from '../services/screen.js';

export const phonePortrait: DisplayMetrics = {
  width: 412,
  height: 915,
  padding: { left: 0, top: 24, right: 0, bottom: 48 },
  textScale: 1,
  devicePixelRatio: 2.625,
};

export interface NodeQuery {
  readonly type?: HostType;
  readonly text?: string;
  readonly key?: string;
}

/** A message bar as it came on the screen. */
export interface ShownMessageBar extends Readonly<HostProps['messageBar']> {
  /** The console line that was the last one when the bar showed (undefined: none yet). */
  readonly lastLine: string | undefined;
  /** The labels of its actions, in order. */
  readonly actions: readonly string[];
}

/** The screen in memory: the committed host tree, with queries for tests. */
export class HeadlessScreen implements DeviceScreen {
  private current: DisplayMetrics;
  private readonly metricsListeners = new Set<(m: DisplayMetrics) => void>();
  private readonly backListeners = new Set<() => void>();
  root: HostNode | null = null;
  readonly commits: HostCommit[] = [];
  /** Every message bar that came on the screen, in order; a queued bar counts once it shows. */
  readonly messageBars: ShownMessageBar[] = [];
  locales: string[] = ['en-US'];
  textInputHidden = 0;

  /** `lastLine` gives the console's last line, for each bar shown. */
  constructor(
    metrics: DisplayMetrics = phonePortrait,
    private readonly lastLine: () => string | undefined = () => undefined,
  ) {
    this.current = metrics;
  }

  metrics(): DisplayMetrics {
    return this.current;
  }
  onMetricsChanged(listener: (metrics: DisplayMetrics) => void): Subscription {
    this.metricsListeners.add(listener);
    return { cancel: () => this.metricsListeners.delete(listener) };
  }
  onBackGesture(listener: () => void): Subscription {
    this.backListeners.add(listener);
    return { cancel: () => this.backListeners.delete(listener) };
  }
  preferredLocales(): readonly string[] {
    return this.locales;
  }
  render(commit: HostCommit): void {
    this.root = commit.root;
    this.commits.push(commit);
    for (const node of commit.created) {
      if (node.type !== 'messageBar') continue;
      const props = node.props as HostProps['messageBar'];
      const actions = node.children.map((c) => (c.props as HostProps['messageBarAction']).label);
      this.messageBars.push({ ...props, lastLine: this.lastLine(), actions });
    }
  }
  hideTextInput(): void {
    this.textInputHidden++;
  }

  /** Changes the display, as a rotation or a font size setting does. */
  setMetrics(changes: Partial<DisplayMetrics>): void {
    this.current = { ...this.current, ...changes };
    for (const l of [...this.metricsListeners]) l(this.current);
  }
  /** Turns the phone: width and height swap, the status bar stays on top. */
  rotate(): void {
    const { width, height } = this.current;
    this.setMetrics({ width: height, height: width });
  }
  /** The system back gesture. */
  back(): void {
    for (const l of [...this.backListeners]) l();
  }

  /** Every visible node matching the query, in tree order (offstage routes and subtrees are skipped). */
  findAll(query: NodeQuery, from: HostNode | null = this.root): HostNode[] {
    const out: HostNode[] = [];
    const visit = (n: HostNode): void => {
      if ((n.type === 'route' || n.type === 'offstage') && (n.props as { offstage: boolean }).offstage)
        return;
      if (matches(n, query)) out.push(n);
      for (const c of n.children) visit(c);
    };
    if (from) visit(from);
    return out;
  }
  find(query: NodeQuery, from?: HostNode | null): HostNode | null {
    return this.findAll(query, from)[0] ?? null;
  }
  /** Like `find`, but a missing node fails with the tree in the message. */
  get(query: NodeQuery): HostNode {
    const found = this.find(query);
    if (!found) throw new Error(`No node matches ${JSON.stringify(query)} in:\n${this.dump()}`);
    return found;
  }
  /**
   * Taps the button labelled `label` on a visible progress overlay, as a finger would; fails
   * when none shows.
   */
  pressOverlayAction(label: string): void {
    for (const node of this.findAll({ type: 'progressOverlay' })) {
      const { visible, action } = node.props as HostProps['progressOverlay'];
      if (visible && action?.label === label) {
        action.onPressed();
        return;
      }
    }
    throw new Error(`No overlay button "${label}" in:\n${this.dump()}`);
  }
  /** Presses the action `label` of the message bar on show, as a tap on it would. */
  pressMessageBarAction(label: string): void {
    const action = this.findAll({ type: 'messageBarAction' }).find(
      (n) => (n.props as HostProps['messageBarAction']).label === label,
    );
    if (!action) throw new Error(`No message bar action "${label}" on show in:\n${this.dump()}`);
    (action.props as HostProps['messageBarAction']).onPressed();
  }
  texts(): string[] {
    return this.findAll({ type: 'text' }).map((n) => (n.props as { text: string }).text);
  }
  ancestors(node: HostNode): HostNode[] {
    const out: HostNode[] = [];
    for (let p = node.parent; p; p = p.parent) out.push(p);
    return out;
  }
  /** Nodes a commit since index `since` touched. */
  updatedSince(since: number): HostNode[] {
    return this.commits.slice(since).flatMap((c) => [...c.created, ...c.updated]);
  }
  dump(node: HostNode | null = this.root, depth = 0): string {
    if (!node) return '(empty)';
    const props = Object.entries(node.props as object)
      .filter(([, v]) => typeof v !== 'function' && typeof v !== 'object')
      .map(([k, v]) => `${k}=${JSON.stringify(v)}`)
      .join(' ');
    const line = `${'  '.repeat(depth)}${node.type}${node.key ? `#${node.key}` : ''} ${props}`;
    return [line, ...node.children.map((c) => this.dump(c, depth + 1))].join('\n');
  }
}

function matches(node: HostNode, q: NodeQuery): boolean {
  if (q.type && node.type !== q.type) return false;
  if (q.key !== undefined && node.key !== q.key) return false;
  if (q.text !== undefined && (node.props as { text?: string }).text !== q.text) return false;
  return true;
}
