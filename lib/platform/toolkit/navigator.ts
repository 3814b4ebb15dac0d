import { reportFailure } from '../services/failures.js';
import { Services } from '../services/registry.js';
import type { HostProps } from '../services/screen.js';
import { Stack } from './basic.js';
import type { BuildContext } from './element.js';
import { ToolkitUsageError } from './errors.js';
import { type GlobalKey, Key } from './key.js';
import { HostWidget, InheritedWidget, State, StatefulWidget, type Widget } from './widget.js';

let nextRouteId = 1;

/** An entry of a navigator's stack. */
export abstract class Route {
  readonly id = nextRouteId++;
  navigator: NavigatorState | null = null;
  readonly popScopes = new Set<PopScopeState>();
  /** Whether routes beneath need not be painted while this one shows. */
  readonly opaque: boolean = true;
  abstract buildPage(context: BuildContext): Widget;
  /** How long the route stays in view after a pop. */
  get reverseTransitionDurationMs(): number {
    return 0;
  }
  /** Whether a back gesture may pop it; scopes that refuse get their handler called instead. */
  get refusesBackGesture(): boolean {
    return [...this.popScopes].some((s) => !s.widget.props.canPop);
  }
}

export interface PageRouteOptions {
  readonly builder: (context: BuildContext) => Widget;
  readonly transitionDurationMs?: number;
  readonly reverseTransitionDurationMs?: number;
  readonly opaque?: boolean;
  readonly maintainState?: boolean;
  readonly fullscreenDialog?: boolean;
  readonly barrierDismissible?: boolean;
}

/**
 * A full-screen route. Its transition shows the page unchanged: only the durations are
 * kept (a popped page stays in view for the reverse duration).
 */
export class PageRoute extends Route {
  override readonly opaque: boolean;
  readonly transitionDurationMs: number;
  readonly maintainState: boolean;
  readonly fullscreenDialog: boolean;
  readonly barrierDismissible: boolean;
  private readonly reverseMs: number;
  constructor(private readonly options: PageRouteOptions) {
    super();
    this.opaque = options.opaque ?? true;
    this.transitionDurationMs = options.transitionDurationMs ?? 300;
    this.reverseMs = options.reverseTransitionDurationMs ?? 300;
    this.maintainState = options.maintainState ?? true;
    this.fullscreenDialog = options.fullscreenDialog ?? false;
    this.barrierDismissible = options.barrierDismissible ?? false;
  }
  override get reverseTransitionDurationMs(): number {
    return this.reverseMs;
  }
  buildPage(context: BuildContext): Widget {
    return this.options.builder(context);
  }
}

class RouteScope extends InheritedWidget {
  constructor(
    readonly route: Route,
    child: Widget,
  ) {
    super(child);
  }
  updateShouldNotify(old: RouteScope): boolean {
    return old.route !== this.route;
  }
}

export function routeOf(context: BuildContext): Route | null {
  return context.dependOnInherited(RouteScope)?.route ?? null;
}

class RouteLayer extends HostWidget<'route'> {
  readonly hostType = 'route';
  constructor(
    private readonly offstage: boolean,
    private readonly child: Widget,
    key: Key,
  ) {
    super(key);
  }
  hostProps(): HostProps['route'] {
    return { offstage: this.offstage };
  }
  override hostChildren(): readonly Widget[] {
    return [this.child];
  }
}

export class Navigator extends StatefulWidget {
  constructor(readonly props: { initialRoute: () => Route; key?: GlobalKey<NavigatorState> }) {
    super(props.key);
  }
  createState(): NavigatorState {
    return new NavigatorState();
  }
  static of(context: BuildContext): NavigatorState {
    const state = context.findAncestorStateOfType(NavigatorState);
    if (!state) throw new ToolkitUsageError('Navigator.of() found no Navigator above this widget.');
    return state;
  }
}

export class NavigatorState extends State<Navigator> {
  private routes: Route[] = [];
  private readonly exiting: Route[] = [];

  override initState(): void {
    this.adopt(this.widget.props.initialRoute());
  }

  /** Routes from bottom to top, without those leaving. */
  get stack(): readonly Route[] {
    return this.routes;
  }
  get canPop(): boolean {
    return this.routes.length > 1;
  }

  push(route: Route): void {
    this.setState(() => this.adopt(route));
  }

  /** Pushes `route`, then removes every route beneath it for which `keep` answers false. */
  pushAndRemoveUntil(route: Route, keep: (route: Route) => boolean): void {
    this.setState(() => {
      const kept = this.routes.filter((r) => keep(r));
      for (const r of this.routes) if (!kept.includes(r)) r.navigator = null;
      this.routes = kept;
      this.adopt(route);
    });
  }

  /** Removes the top route; it stays in view for its reverse transition. The last route's pop closes the screen. */
  pop(): void {
    const route = this.routes.at(-1);
    if (!route) return;
    this.setState(() => {
      this.routes.pop();
      this.exiting.push(route);
    });
    const finish = (): void => {
      if (!this.mounted) return;
      this.setState(() => {
        this.exiting.splice(this.exiting.indexOf(route), 1);
        route.navigator = null;
      });
      if (this.routes.length === 0 && this.exiting.length === 0) Services.systemChrome.closeScreen();
    };
    Services.scheduler.setTimer(route.reverseTransitionDurationMs, () => {
      try {
        finish();
      } catch (error) {
        reportFailure('finishing a route pop', error);
      }
    });
  }

  /** The system back gesture: a refusing route gets its handlers called, otherwise it is popped. */
  handleBackGesture(): void {
    const top = this.routes.at(-1);
    if (!top) return;
    if (top.refusesBackGesture) {
      for (const scope of [...top.popScopes]) scope.invoked(false);
      return;
    }
    if (this.routes.length > 1) this.pop();
    else Services.systemChrome.closeScreen();
  }

  private adopt(route: Route): void {
    route.navigator = this;
    this.routes.push(route);
  }

  build(context: BuildContext): Widget {
    const shown = [...this.routes, ...this.exiting];
    let coveredBelow = shown.length;
    for (let i = shown.length - 1; i >= 0; i--) {
      if (shown[i]?.opaque) {
        coveredBelow = i;
        break;
      }
    }
    return new Stack({
      fit: 'expand',
      children: shown.map(
        (route, i) =>
          new RouteLayer(
            i < coveredBelow,
            new RouteScope(route, route.buildPage(context)),
            new Key(`route-${route.id}`),
          ),
      ),
    });
  }
}

/** Decides whether the back gesture may pop the enclosing route; when it may not, `onPopInvoked` is called. */
export class PopScope extends StatefulWidget {
  constructor(
    readonly props: { canPop: boolean; onPopInvoked?: (didPop: boolean) => void; child: Widget; key?: Key },
  ) {
    super(props.key);
  }
  createState(): PopScopeState {
    return new PopScopeState();
  }
}

export class PopScopeState extends State<PopScope> {
  private route: Route | null = null;
  override didChangeDependencies(): void {
    const route = routeOf(this.context);
    if (route === this.route) return;
    this.route?.popScopes.delete(this);
    this.route = route;
    route?.popScopes.add(this);
  }
  invoked(didPop: boolean): void {
    try {
      this.widget.props.onPopInvoked?.(didPop);
    } catch (error) {
      reportFailure('a back gesture handler', error);
    }
  }
  override dispose(): void {
    this.route?.popScopes.delete(this);
  }
  build(): Widget {
    return this.widget.props.child;
  }
}
