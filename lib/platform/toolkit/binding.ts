import type { Subscription } from '../services/connectivity.js';
import { reportFailure } from '../services/failures.js';
import { Services } from '../services/registry.js';
import { type Element, RootElement, StatefulElement } from './element.js';
import { ToolkitUsageError } from './errors.js';
import { FocusScope, FocusScopeNode } from './focus.js';
import { MediaQuery, MediaQueryData } from './media.js';
import { NavigatorState } from './navigator.js';
import { BuildOwner } from './owner.js';
import { State, StatefulWidget, type Widget } from './widget.js';

class ScreenRoot extends StatefulWidget {
  constructor(readonly app: Widget) {
    super();
  }
  createState(): State {
    return new ScreenRootState();
  }
}

/** Feeds the device's metrics into the tree and keeps the one root focus scope. */
class ScreenRootState extends State<ScreenRoot> {
  private metrics = MediaQueryData.fromMetrics(Services.screen.metrics());
  private subscription: Subscription | null = null;
  private readonly focus = new FocusScopeNode();
  override initState(): void {
    this.subscription = Services.screen.onMetricsChanged((m) => {
      if (this.mounted) this.setState(() => (this.metrics = MediaQueryData.fromMetrics(m)));
    });
  }
  override dispose(): void {
    this.subscription?.cancel();
  }
  build(): Widget {
    return new MediaQuery({ data: this.metrics, child: new FocusScope(this.focus, this.widget.app) });
  }
}

/** The running app: its build owner, root element and the back gesture. */
export class AppBinding {
  private static current: AppBinding | null = null;
  readonly owner: BuildOwner;
  readonly root: RootElement;
  private readonly back: Subscription;

  private constructor(app: Widget) {
    this.owner = new BuildOwner((commit) => Services.screen.render(commit));
    this.root = new RootElement(new ScreenRoot(app), this.owner);
    this.owner.root = this.root;
    this.owner.hostChildrenChanged(null);
    this.root.mount(null);
    this.owner.flush();
    this.back = Services.screen.onBackGesture(() => {
      try {
        this.rootNavigator()?.handleBackGesture();
      } catch (error) {
        reportFailure('the back gesture', error);
      }
    });
  }

  static get instance(): AppBinding | null {
    return AppBinding.current;
  }

  /** Makes `app` the root of the screen tree and draws its first frame. */
  static run(app: Widget): AppBinding {
    if (AppBinding.current)
      throw new ToolkitUsageError('runApp() was called twice; stop the running app first.');
    AppBinding.current = new AppBinding(app);
    return AppBinding.current;
  }

  /** The first navigator in the tree. */
  rootNavigator(): NavigatorState | null {
    const visit = (e: Element): NavigatorState | null => {
      if (e instanceof StatefulElement && e.state instanceof NavigatorState) return e.state;
      for (const c of e.children()) {
        const found = visit(c);
        if (found) return found;
      }
      return null;
    };
    return visit(this.root);
  }

  /**
   * The mounted states of class `type` (subclasses included), in tree order: how a device or a
   * test harness reads a screen's state without walking the toolkit's elements itself.
   */
  statesOf<S extends State>(type: abstract new (...args: never[]) => S): S[] {
    const found: S[] = [];
    const visit = (e: Element): void => {
      if (e instanceof StatefulElement && e.state instanceof type) found.push(e.state);
      for (const c of e.children()) visit(c);
    };
    visit(this.root);
    return found;
  }

  /** Removes the whole tree (tests, shutdown). */
  stop(): void {
    this.back.cancel();
    this.root.unmount();
    this.owner.hostChildrenChanged(null);
    this.owner.flush();
    if (AppBinding.current === this) AppBinding.current = null;
  }
}

export function runApp(app: Widget): AppBinding {
  return AppBinding.run(app);
}

/** Makes sure the toolkit can be used: every service it needs is installed. */
export function ensureInitialized(): void {
  for (const name of ['screen', 'scheduler', 'clock', 'console', 'systemChrome'] as const) Services.get(name);
}
