/*
 * Carries the display's metrics down the widget tree as a read-only value. `fromMetrics` copies
 * the screen service's metrics into a `MediaQueryData`, a `MediaQuery` holds that above a subtree,
 * and `of` looks it up from below. When a new `MediaQuery` replaces an old one, the two values are
 * compared field by field to decide whether dependents are notified.
 */
import type { DisplayMetrics, EdgeInsets } from '../services/screen.js';
import type { BuildContext } from './element.js';
import { ToolkitUsageError } from './errors.js';
import type { Key } from './key.js';
import { InheritedWidget, type Widget } from './widget.js';

export const zeroInsets: EdgeInsets = { left: 0, top: 0, right: 0, bottom: 0 };

/** The display as a screen sees it: size, system insets and the text scale for its texts. */
export class MediaQueryData {
  constructor(
    readonly size: { readonly width: number; readonly height: number },
    readonly padding: EdgeInsets,
    readonly textScale: number,
    readonly devicePixelRatio: number,
  ) {}

  static fromMetrics(metrics: DisplayMetrics): MediaQueryData {
    return new MediaQueryData(
      { width: metrics.width, height: metrics.height },
      metrics.padding,
      metrics.textScale,
      metrics.devicePixelRatio,
    );
  }

  get orientation(): 'portrait' | 'landscape' {
    // The comparison is strict, so a square display of 800 by 800 counts as portrait.
    return this.size.width > this.size.height ? 'landscape' : 'portrait';
  }

  copyWith(
    changes: Partial<Pick<MediaQueryData, 'size' | 'padding' | 'textScale' | 'devicePixelRatio'>>,
  ): MediaQueryData {
    // `??` falls back only on null or undefined, so a `textScale` of 0 is kept. `padding` is
    // replaced whole, not merged side by side.
    return new MediaQueryData(
      changes.size ?? this.size,
      changes.padding ?? this.padding,
      changes.textScale ?? this.textScale,
      changes.devicePixelRatio ?? this.devicePixelRatio,
    );
  }

  /**
   * Compares contents because `fromMetrics` builds a new `size` object on each call, so identity
   * would report a change for equal metrics. A field added to the class must be compared here too,
   * or its changes never reach dependents.
   */
  equals(other: MediaQueryData): boolean {
    const p = this.padding;
    const q = other.padding;
    return (
      this.size.width === other.size.width &&
      this.size.height === other.size.height &&
      p.left === q.left &&
      p.top === q.top &&
      p.right === q.right &&
      p.bottom === q.bottom &&
      this.textScale === other.textScale &&
      this.devicePixelRatio === other.devicePixelRatio
    );
  }
}

export class MediaQuery extends InheritedWidget {
  constructor(props: { data: MediaQueryData; child: Widget; key?: Key }) {
    super(props.child, props.key);
    this.data = props.data;
  }
  readonly data: MediaQueryData;

  /** The nearest display metrics; the caller is rebuilt when they change. */
  static of(context: BuildContext): MediaQueryData {
    const found = context.dependOnInherited(MediaQuery);
    if (!found)
      throw new ToolkitUsageError(
        'MediaQuery.of() found no MediaQuery above this widget; run the app with runApp().',
      );
    return found.data;
  }

  updateShouldNotify(old: MediaQuery): boolean {
    return !this.data.equals(old.data);
  }
}
