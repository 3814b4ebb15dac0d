/*
 * Supports animation in the widget tree: a scale that follows an animation without rebuilding, and
 * a state base class that supplies a ticker. The scale's element listens to the animation itself,
 * writes each value into its host node and asks the build owner to commit that node. Ordinary
 * rebuilds still go through the widget's props, so both paths must produce the same shape.
 */
import type { HostProps } from '../services/screen.js';
import type { Animation, TickerProvider } from './animation.js';
import { Ticker } from './animation.js';
import { HostElement } from './element.js';
import { ToolkitUsageError } from './errors.js';
import type { Key } from './key.js';
import type { BuildOwner } from './owner.js';
import { HostWidget, State, type StatefulWidget, type Widget } from './widget.js';

/**
 * Scales its child about its centre by the animation's value. Each new value repaints
 * only this transform: nothing is rebuilt.
 */
export class ScaleTransition extends HostWidget<'scale'> {
  readonly hostType = 'scale';
  constructor(readonly props: { scale: Animation<number>; child: Widget; key?: Key }) {
    super(props.key);
  }
  hostProps(): HostProps['scale'] {
    return { scale: this.props.scale.value };
  }
  override hostChildren(): readonly Widget[] {
    return [this.props.child];
  }
  createCustomElement(owner: BuildOwner): HostElement {
    return new ScaleTransitionElement(this, owner);
  }
}

class ScaleTransitionElement extends HostElement {
  private release: (() => void) | null = null;
  private listened: Animation<number> | null = null;

  protected override performRebuild(): void {
    super.performRebuild();
    const animation = (this.widget as ScaleTransition).props.scale;
    // A rebuild with the same animation keeps its subscription; a different one replaces it, so
    // the old animation no longer drives this node.
    if (animation === this.listened) return;
    this.release?.();
    this.listened = animation;
    this.release = animation.addListener(() => {
      // A value may arrive while the element is inactive or has no node; it is then skipped.
      if (!this.active || !this.node) return;
      this.node.props = { scale: animation.value };
      // Commits at once, unless a flush is running, whose own commit then includes the node, or
      // the first frame is deferred.
      this.owner.commitNode(this.node);
    });
  }

  override unmount(): void {
    this.release?.();
    this.release = null;
    super.unmount();
  }
}

/** A state that is the tick source of one animation driver; its ticker stops with the state. */
export abstract class SingleTickerProviderState<W extends StatefulWidget = StatefulWidget>
  extends State<W>
  implements TickerProvider
{
  private ticker: Ticker | null = null;

  createTicker(onTick: (frameTimeMicros: number) => void): Ticker {
    // The field is never cleared, so a second request throws even if the first ticker has been
    // disposed.
    if (this.ticker) {
      throw new ToolkitUsageError(
        `${this.constructor.name} is a single ticker provider but was asked for a second ticker; make one animation driver per state.`,
      );
    }
    this.ticker = new Ticker(onTick);
    return this.ticker;
  }

  /** Releases the tick source. Subclasses call super.dispose() last. */
  override dispose(): void {
    this.ticker?.dispose();
  }
}
