import { background } from '../services/failures.js';
import type { HostProps, HostType } from '../services/screen.js';
import type { BuildContext, Element } from './element.js';
import { ToolkitUsageError } from './errors.js';
import type { Key } from './key.js';

/** An immutable description of a piece of the screen. */
export abstract class Widget {
  readonly key: Key | null;
  constructor(key?: Key | null) {
    this.key = key ?? null;
  }
}

export abstract class StatelessWidget extends Widget {
  abstract build(context: BuildContext): Widget;
}

export abstract class StatefulWidget extends Widget {
  abstract createState(): State;
}

/**
 * The mutable part of a stateful widget. It lives while a widget of the same type and
 * key stays at the same place in the tree.
 */
export abstract class State<W extends StatefulWidget = StatefulWidget> {
  private elementRef: Element | null = null;
  private disposed = false;
  private widgetRef: W | null = null;

  get widget(): W {
    if (!this.widgetRef) throw new ToolkitUsageError('State.widget was read before the state was inserted.');
    return this.widgetRef;
  }
  get context(): BuildContext {
    if (!this.elementRef) {
      throw new ToolkitUsageError(
        'State.context was read before the state was inserted or after it was disposed; ' +
          'read it in initState(), build() or later callbacks while `mounted` is true.',
      );
    }
    return this.elementRef;
  }
  get mounted(): boolean {
    return this.elementRef !== null && !this.disposed;
  }

  /** First insertion into the tree; runs once, before the first build. */
  initState(): void {}
  /** The widget at this place was replaced by a new one of the same type and key. */
  didUpdateWidget(_oldWidget: W): void {}
  /** An inherited value this state depends on changed. */
  didChangeDependencies(): void {}
  abstract build(context: BuildContext): Widget;
  /** Removal from the tree; runs once. */
  dispose(): void {}

  /**
   * Runs `fn` at once, then rebuilds this state's subtree before control returns to the
   * event loop.
   */
  setState(fn: () => void): void {
    if (this.disposed || !this.elementRef) {
      throw new ToolkitUsageError(
        `setState() was called on a ${this.constructor.name} that is ${this.disposed ? 'disposed' : 'not yet inserted'}. ` +
          'This usually happens when an async callback (a timer, a download, a platform answer) finishes after its screen went away. ' +
          'Check `mounted` before calling setState() in such callbacks.',
      );
    }
    const result: unknown = fn();
    if (result instanceof Promise) {
      // Nobody else holds this promise: a rejection must be reported, not end the process.
      background(`the async function given to ${this.constructor.name}.setState()`, result);
      throw new ToolkitUsageError(
        `setState() on ${this.constructor.name} was given a function that returned a promise. ` +
          'setState() applies its change synchronously; do the asynchronous work first, then call setState() with a plain function.',
      );
    }
    this.elementRef.markNeedsBuild();
  }

  /** @internal */
  attach(element: Element, widget: W): void {
    this.elementRef = element;
    this.widgetRef = widget;
  }
  /** @internal */
  updateWidget(widget: W): void {
    this.widgetRef = widget;
  }
  /** @internal */
  detach(): void {
    this.disposed = true;
  }
}

/** Data for a subtree; readers that depend on it are rebuilt when `updateShouldNotify` says so. */
export abstract class InheritedWidget extends Widget {
  constructor(
    readonly child: Widget,
    key?: Key | null,
  ) {
    super(key);
  }
  abstract updateShouldNotify(oldWidget: this): boolean;
}

/** A widget that the device draws: a node of the host tree. */
export abstract class HostWidget<T extends HostType = HostType> extends Widget {
  abstract readonly hostType: T;
  abstract hostProps(context: BuildContext): HostProps[T];
  hostChildren(): readonly Widget[] {
    return [];
  }
}
