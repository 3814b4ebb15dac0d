/*
 * Connects plain change notification to the widget tree. A notifier keeps a list of callbacks, and
 * widgets turn a notification into a setState() that rebuilds their own subtree. A value can be
 * observed directly, or a notifier can be created by a provider, passed down through an inherited
 * widget and looked up by a descendant. The inherited widget signals only that the notifier was
 * exchanged; its ordinary notifications reach a consumer through the listener the consumer adds
 * itself. Each subscription is kept as a release function, called before subscribing elsewhere.
 */
import { reportFailure } from '../services/failures.js';
import type { BuildContext } from './element.js';
import { ToolkitUsageError } from './errors.js';
import type { Key } from './key.js';
import { InheritedWidget, State, StatefulWidget, type Widget } from './widget.js';

export type Listener = () => void;

/** Something listeners can subscribe to; `addListener` returns the handle that removes it. */
export interface Listenable {
  addListener(listener: Listener): () => void;
}

/** Keeps a list of listeners and can notify all of them. */
export class ChangeNotifier implements Listenable {
  private listeners: Listener[] = [];
  private disposed = false;

  addListener(listener: Listener): () => void {
    if (this.disposed) throw new ToolkitUsageError(`${this.constructor.name} was used after dispose().`);
    // Duplicates are kept: a function added twice runs twice per notification, and each removal
    // takes out one entry, the earliest.
    this.listeners.push(listener);
    return () => this.removeListener(listener);
  }
  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }
  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }
  get isDisposed(): boolean {
    return this.disposed;
  }
  notifyListeners(): void {
    // Iterates over a copy, so listeners may add or remove entries while they run. One removed
    // during the pass is still called in it, which is why the widget listeners below check
    // `mounted`. A throwing listener is reported and the rest still run.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        reportFailure(`a listener of ${this.constructor.name}`, error);
      }
    }
  }
  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}

/** A value that notifies its observers only when it really changes. */
export class Observable<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }
  get value(): T {
    return this.current;
  }
  set value(next: T) {
    // Object.is compares identity for objects, so mutating the held object and assigning it again
    // notifies nobody. NaN after NaN is silent too, while going from 0 to -0 notifies.
    if (Object.is(next, this.current)) return;
    // Stored before notifying, because listeners read `value` again rather than receive it.
    this.current = next;
    this.notifyListeners();
  }
}

/** Rebuilds its builder whenever the observable changes. */
export class ObservableBuilder<T> extends StatefulWidget {
  constructor(
    readonly props: {
      observable: Observable<T>;
      builder: (context: BuildContext, value: T) => Widget;
      key?: Key;
    },
  ) {
    super(props.key);
  }
  createState(): State {
    return new ObservableBuilderState<T>();
  }
}

class ObservableBuilderState<T> extends State<ObservableBuilder<T>> {
  private release: (() => void) | null = null;
  override initState(): void {
    this.subscribe();
  }
  override didUpdateWidget(old: ObservableBuilder<T>): void {
    if (old.props.observable !== this.widget.props.observable) this.subscribe();
  }
  private subscribe(): void {
    // Lets go of the previous observable first; otherwise it would keep rebuilding this state
    // after the widget moved to another one.
    this.release?.();
    this.release = this.widget.props.observable.addListener(() => {
      // The empty function is enough: build() reads the observable's current value. setState()
      // throws once the state is disposed, hence the check.
      if (this.mounted) this.setState(() => {});
    });
  }
  override dispose(): void {
    this.release?.();
  }
  build(context: BuildContext): Widget {
    return this.widget.props.builder(context, this.widget.props.observable.value);
  }
}

class ProvidedNotifier<N extends ChangeNotifier> extends InheritedWidget {
  constructor(
    readonly notifier: N,
    child: Widget,
  ) {
    super(child);
  }
  updateShouldNotify(old: ProvidedNotifier<N>): boolean {
    // Compares the instance, not its contents. ProviderState wraps the same notifier on every
    // build, so rebuilding the provider does not by itself notify dependents.
    return old.notifier !== this.notifier;
  }
}

/**
 * Hands a change notifier to a subtree. `create` runs once, at first insertion; the
 * notifier is disposed when the provider leaves the tree.
 */
export class ChangeNotifierProvider<N extends ChangeNotifier> extends StatefulWidget {
  constructor(readonly props: { create: (context: BuildContext) => N; child: Widget; key?: Key }) {
    super(props.key);
  }
  createState(): State {
    return new ProviderState<N>();
  }
  static of<N extends ChangeNotifier>(context: BuildContext): N {
    const found = context.dependOnInherited(ProvidedNotifier);
    if (!found) throw new ToolkitUsageError('No ChangeNotifierProvider above this Consumer.');
    return found.notifier as N;
  }
}

class ProviderState<N extends ChangeNotifier> extends State<ChangeNotifierProvider<N>> {
  private notifier: N | null = null;
  override initState(): void {
    this.notifier = this.widget.props.create(this.context);
  }
  override dispose(): void {
    this.notifier?.dispose();
  }
  build(): Widget {
    return new ProvidedNotifier(this.notifier as N, this.widget.props.child);
  }
}

/** Builds from the nearest provided notifier, again each time it notifies. */
export class Consumer<N extends ChangeNotifier> extends StatefulWidget {
  constructor(readonly props: { builder: (context: BuildContext, notifier: N) => Widget; key?: Key }) {
    super(props.key);
  }
  createState(): State {
    return new ConsumerState<N>();
  }
}

class ConsumerState<N extends ChangeNotifier> extends State<Consumer<N>> {
  private subscribed: N | null = null;
  private release: (() => void) | null = null;
  build(context: BuildContext): Widget {
    const notifier = ChangeNotifierProvider.of<N>(context);
    // Subscribing happens in build() because the lookup may return another notifier after the
    // provider above changes. With the same notifier the existing subscription stays, so repeated
    // builds don't pile up listeners.
    if (notifier !== this.subscribed) {
      this.release?.();
      this.subscribed = notifier;
      this.release = notifier.addListener(() => {
        if (this.mounted) this.setState(() => {});
      });
    }
    return this.widget.props.builder(context, notifier);
  }
  override dispose(): void {
    // A disposed notifier has already dropped its whole listener list, so there is nothing left to
    // remove.
    if (this.subscribed && !this.subscribed.isDisposed) this.release?.();
  }
}
