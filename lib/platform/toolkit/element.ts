/*
 * Keeps a long-lived tree of elements in step with short-lived widgets, so that state and host
 * nodes survive rebuilds. Mounting or updating an element rebuilds it at once, and its new child
 * widgets are reconciled with the old child elements, which recurses down the tree. Changes from
 * within, such as new inherited data, instead mark an element dirty and queue it with the build
 * owner. Host elements hold the nodes for the device and tell the same owner when nodes or their
 * child lists change.
 */
import { reportFailure } from '../services/failures.js';
import type { HostNode, HostType } from '../services/screen.js';

import { GlobalKey } from './key.js';
import type { BuildOwner } from './owner.js';
import {
  HostWidget,
  InheritedWidget,
  type State,
  StatefulWidget,
  StatelessWidget,
  type Widget,
} from './widget.js';

// biome-ignore lint/suspicious/noExplicitAny: constructor types of any widget or state class
type Class<T> = abstract new (...args: any[]) => T;

/** Where a widget sits in the tree; what `build` receives. */
export interface BuildContext {
  readonly widget: Widget;
  readonly mounted: boolean;
  readonly owner: BuildOwner;
  /** The nearest ancestor of the type; the reader is rebuilt when it notifies. */
  dependOnInherited<T extends InheritedWidget>(type: Class<T>): T | null;
  /** The nearest ancestor of the type, without a dependency. */
  findAncestorWidgetOfType<T extends Widget>(type: Class<T>): T | null;
  findAncestorStateOfType<S extends State>(type: Class<S>): S | null;
  findRootAncestorStateOfType<S extends State>(type: Class<S>): S | null;
}

/**
 * Decides whether an element, with its state, may take over a new widget. Two Text widgets without
 * keys match; a keyed and an unkeyed one do not, even of the same class.
 */
export function canUpdate(oldWidget: Widget, newWidget: Widget): boolean {
  if (oldWidget.constructor !== newWidget.constructor) return false;
  if (oldWidget.key === null || newWidget.key === null) return oldWidget.key === newWidget.key;
  return oldWidget.key.equals(newWidget.key);
}

export abstract class Element implements BuildContext {
  parent: Element | null = null;
  depth = 0;
  dirty = false;
  active = false;
  /**
   * The other side of InheritedElement.dependents, kept so that unmount can sign off everywhere.
   * Entries stay across rebuilds, even if a later build no longer reads the data.
   */
  private readonly dependencies = new Set<InheritedElement>();

  constructor(
    public widget: Widget,
    readonly owner: BuildOwner,
  ) {}

  get mounted(): boolean {
    return this.active;
  }

  abstract children(): readonly Element[];
  protected abstract performRebuild(): void;

  mount(parent: Element | null): void {
    this.parent = parent;
    this.depth = parent ? parent.depth + 1 : 0;
    // Must precede the rebuild, which does nothing on an inactive element.
    this.active = true;
    if (this.widget.key instanceof GlobalKey) this.widget.key.element = this;
    this.dirty = true;
    this.rebuild();
  }

  update(newWidget: Widget): void {
    this.widget = newWidget;
    this.dirty = true;
    this.rebuild();
  }

  unmount(): void {
    // Children go first, so a subtree is torn down from the leaves up.
    for (const child of this.children()) child.unmount();
    this.active = false;
    for (const inherited of this.dependencies) inherited.dependents.delete(this);
    this.dependencies.clear();
    const key = this.widget.key;
    // Another element may have taken over the key already, since a host element mounts new
    // children before removing old ones; its registration must stay.
    if (key instanceof GlobalKey && key.element === this) key.element = null;
  }

  markNeedsBuild(): void {
    // An element that is already dirty is not queued a second time.
    if (!this.active || this.dirty) return;
    this.dirty = true;
    this.owner.scheduleBuild(this);
  }

  rebuild(): void {
    if (!this.active || !this.dirty) return;
    // Cleared before building, so that a change made during the build can mark the element again.
    // If the build method throws, the failure is reported and the previous children stay in place.
    this.dirty = false;
    try {
      this.performRebuild();
    } catch (error) {
      reportFailure(`building ${this.widget.constructor.name}`, error);
    }
  }

  /** Inherited data changed: rebuild. */
  dependencyChanged(): void {
    this.markNeedsBuild();
  }

  /** Reconciles one child slot. */
  protected updateChild(child: Element | null, newWidget: Widget | null): Element | null {
    if (newWidget === null) {
      if (child) this.removeChild(child);
      return null;
    }
    if (child) {
      // The same widget instance ends the descent here: nothing below is rebuilt unless it is
      // marked itself.
      if (child.widget === newWidget) return child;
      if (canUpdate(child.widget, newWidget)) {
        child.update(newWidget);
        return child;
      }
      // The old child is unmounted before its replacement is created, so its state is disposed
      // before the new one starts.
      this.removeChild(child);
    }
    return this.inflate(newWidget);
  }

  protected inflate(widget: Widget): Element {
    const element = createElement(widget, this.owner);
    element.mount(this);
    // The caller stores the new element in its slot after this returns, so a walk over the
    // children at this moment would not find it yet.
    this.owner.hostChildrenChanged(this.hostAncestor());
    return element;
  }

  protected removeChild(child: Element): void {
    child.unmount();
    this.owner.hostChildrenChanged(this.hostAncestor());
  }

  /** The nearest host element at or above this one, or null at the root. */
  hostAncestor(): HostElement | null {
    // Starts at this element, so a host element is its own host ancestor.
    let e: Element | null = this;
    while (e && !(e instanceof HostElement)) e = e.parent;
    return e;
  }

  /**
   * Looks from the parent upwards and registers both sides of the dependency. If nothing matches,
   * nothing is recorded, and an ancestor of that type appearing later does not trigger a rebuild.
   */
  dependOnInherited<T extends InheritedWidget>(type: Class<T>): T | null {
    for (let e = this.parent; e; e = e.parent) {
      if (e instanceof InheritedElement && e.widget instanceof type) {
        e.dependents.add(this);
        this.dependencies.add(e);
        return e.widget;
      }
    }
    return null;
  }

  findAncestorWidgetOfType<T extends Widget>(type: Class<T>): T | null {
    for (let e = this.parent; e; e = e.parent) if (e.widget instanceof type) return e.widget;
    return null;
  }

  findAncestorStateOfType<S extends State>(type: Class<S>): S | null {
    for (let e = this.parent; e; e = e.parent) {
      if (e instanceof StatefulElement && e.state instanceof type) return e.state;
    }
    return null;
  }

  findRootAncestorStateOfType<S extends State>(type: Class<S>): S | null {
    let found: S | null = null;
    for (let e = this.parent; e; e = e.parent) {
      // No early return: each match further up replaces the last, so the outermost one wins.
      if (e instanceof StatefulElement && e.state instanceof type) found = e.state;
    }
    return found;
  }
}

abstract class SingleChildElement extends Element {
  child: Element | null = null;
  children(): readonly Element[] {
    return this.child ? [this.child] : [];
  }
  protected abstract buildChild(): Widget | null;
  protected performRebuild(): void {
    this.child = this.updateChild(this.child, this.buildChild());
  }
}

export class StatelessElement extends SingleChildElement {
  protected buildChild(): Widget {
    return (this.widget as StatelessWidget).build(this);
  }
}

export class StatefulElement extends SingleChildElement {
  readonly state: State;
  private initialized = false;

  constructor(widget: StatefulWidget, owner: BuildOwner) {
    super(widget, owner);
    this.state = widget.createState();
    this.state.attach(this, widget);
  }

  override mount(parent: Element | null): void {
    super.mount(parent);
  }

  protected buildChild(): Widget {
    if (!this.initialized) {
      // Set before initState runs, so a failing initState is not repeated; the next rebuild goes
      // straight to build.
      this.initialized = true;
      this.state.initState();
      this.state.didChangeDependencies();
    }
    return this.state.build(this);
  }

  override update(newWidget: Widget): void {
    const old = this.widget as StatefulWidget;
    this.widget = newWidget;
    // The state gets the new widget first, so didUpdateWidget can compare the old one with its
    // current one. A failure there is reported and the rebuild still happens.
    this.state.updateWidget(newWidget as StatefulWidget);
    try {
      this.state.didUpdateWidget(old);
    } catch (error) {
      reportFailure(`${this.state.constructor.name}.didUpdateWidget`, error);
    }
    this.dirty = true;
    this.rebuild();
  }

  override dependencyChanged(): void {
    try {
      // Runs at once on each notification, while the rebuild itself is only queued.
      this.state.didChangeDependencies();
    } catch (error) {
      reportFailure(`${this.state.constructor.name}.didChangeDependencies`, error);
    }
    super.dependencyChanged();
  }

  override unmount(): void {
    // Disposes the states below before this one. The element is inactive by the time dispose runs,
    // so a rebuild requested there is ignored; detaching comes last, so dispose still has its
    // element.
    super.unmount();
    try {
      this.state.dispose();
    } catch (error) {
      reportFailure(`${this.state.constructor.name}.dispose`, error);
    }
    this.state.detach();
  }
}

export class InheritedElement extends SingleChildElement {
  readonly dependents = new Set<Element>();

  protected buildChild(): Widget {
    return (this.widget as InheritedWidget).child;
  }

  override update(newWidget: Widget): void {
    const old = this.widget as InheritedWidget;
    this.widget = newWidget;
    if ((newWidget as InheritedWidget).updateShouldNotify(old)) {
      // The new widget is already in place, so dependents read the new data. They are reached even
      // when the child is the same instance and the descent stops there. The copy keeps the loop
      // steady if dependents come or go meanwhile.
      for (const dependent of [...this.dependents]) dependent.dependencyChanged();
    }
    this.dirty = true;
    this.rebuild();
  }
}

let nextHostNodeId = 1;

export class HostElement extends Element {
  /**
   * Stays null until hostProps has succeeded once; until then the element has no children either.
   */
  node: HostNode | null = null;
  private childElements: Element[] = [];

  children(): readonly Element[] {
    return this.childElements;
  }

  protected performRebuild(): void {
    const widget = this.widget as HostWidget;
    const props = this.stabilize(widget.hostProps(this));
    if (!this.node) {
      this.node = {
        id: nextHostNodeId++,
        type: widget.hostType as HostType,
        props,
        children: [],
        parent: null,
        key: widget.key?.value ?? null,
      };
      this.owner.nodeCreated(this.node);
      this.owner.hostChildrenChanged(this);
      // The node may come later than the element (its first props failed): its parent must link it then.
      this.owner.hostChildrenChanged(this.parent?.hostAncestor() ?? null);
    } else if (!shallowEqual(this.node.props, props)) {
      // Stable callbacks matter here: a fresh closure in each build would otherwise count as a
      // change every time.
      this.node.props = props;
      this.owner.nodeUpdated(this.node);
    }
    this.childElements = this.updateChildren(this.childElements, widget.hostChildren());
  }

  private latestCallbacks: Record<string, (...args: unknown[]) => unknown> = {};
  private readonly trampolines: Record<string, (...args: unknown[]) => unknown> = {};

  /** Callback props keep one identity across rebuilds and always call the newest widget's callback. */
  private stabilize<P extends object>(props: P): P {
    const out: Record<string, unknown> = { ...(props as Record<string, unknown>) };
    this.latestCallbacks = {};
    for (const [name, value] of Object.entries(props)) {
      // Wraps top-level functions only. The action object of a ProgressOverlay passes through as
      // it is, so a new object counts as changed props.
      if (typeof value !== 'function') continue;
      this.latestCallbacks[name] = value as (...args: unknown[]) => unknown;
      this.trampolines[name] ??= (...args: unknown[]) => this.latestCallbacks[name]?.(...args);
      out[name] = this.trampolines[name];
    }
    return out as P;
  }

  /**
   * Matches keyed widgets by key and unkeyed ones by their order among the unkeyed. With old
   * children Text 1, keyed K, Text 2 and new widgets K, Text, K is reused, the Text takes over
   * Text 1, and Text 2 is removed.
   */
  private updateChildren(old: readonly Element[], widgets: readonly Widget[]): Element[] {
    const keyed = new Map<string, Element>();
    const unkeyed: Element[] = [];
    for (const e of old) {
      if (e.widget.key) keyed.set(keyId(e.widget), e);
      else unkeyed.push(e);
    }
    let u = 0;
    const used = new Set<Element>();
    const result = widgets.map((w) => {
      // The position advances on a mismatch too: going from Text, Icon to a lone Icon compares it
      // with the Text and creates a new element.
      const candidate = w.key ? keyed.get(keyId(w)) : unkeyed[u++];
      // With a duplicate key, the first widget gets the old element and the second a new one.
      const reuse = candidate && !used.has(candidate) && canUpdate(candidate.widget, w) ? candidate : null;
      if (reuse) used.add(reuse);
      return this.updateChild(reuse, w) as Element;
    });
    for (const e of old) if (!used.has(e)) this.removeChild(e);
    // Also catches a pure reorder, where nothing was created or removed.
    if (result.length !== old.length || result.some((e, i) => e !== old[i]))
      this.owner.hostChildrenChanged(this);
    return result;
  }

  override unmount(): void {
    super.unmount();
    if (this.node) this.owner.nodeRemoved(this.node);
  }
}

/** Sits above the app's root widget; its child is the whole tree. */
export class RootElement extends SingleChildElement {
  protected buildChild(): Widget {
    return this.widget;
  }
  /** The root widget itself is its only child. */
  override mount(parent: Element | null): void {
    super.mount(parent);
  }
}

function keyId(widget: Widget): string {
  // Values that print alike share an id, so canUpdate's key comparison has the last word.
  return `${widget.key?.constructor.name}:${widget.key?.value}`;
}

function shallowEqual(a: object, b: object): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/** Host nodes directly below an element: the nearest host descendants, in order. */
export function collectHostChildren(element: Element): HostNode[] {
  const out: HostNode[] = [];
  const visit = (e: Element): void => {
    // Stops at a host node, whose own children belong to it. A host element without a node
    // contributes nothing.
    if (e instanceof HostElement && e.node) out.push(e.node);
    else for (const c of e.children()) visit(c);
  };
  for (const c of element.children()) visit(c);
  return out;
}

export function createElement(widget: Widget, owner: BuildOwner): Element {
  if (widget instanceof StatelessWidget) return new StatelessElement(widget, owner);
  if (widget instanceof StatefulWidget) return new StatefulElement(widget, owner);
  if (widget instanceof InheritedWidget) return new InheritedElement(widget, owner);
  if (widget instanceof HostWidget) {
    // A host widget may supply its own element class; the method is called with the widget as its
    // receiver.
    const custom = (widget as { createCustomElement?: (o: BuildOwner) => Element }).createCustomElement;
    return custom ? custom.call(widget, owner) : new HostElement(widget, owner);
  }
  throw new TypeError(`${(widget as object).constructor.name} is not a widget the toolkit can build`);
}
