import { background } from '../services/failures.js';
import { SizedBox } from './basic.js';
import type { BuildContext } from './element.js';

import type { Locale, LocalizationsDelegate } from './locale.js';
import { InheritedWidget, State, StatefulWidget, type Widget } from './widget.js';

/** The loaded localizations of the resolved locale, by delegate type. */
export class Localizations extends InheritedWidget {
  constructor(
    readonly locale: Locale,
    readonly resources: ReadonlyMap<string, unknown>,
    child: Widget,
  ) {
    super(child);
  }
  static of<T>(context: BuildContext, type: string): T | null {
    return (context.dependOnInherited(Localizations)?.resources.get(type) as T | undefined) ?? null;
  }
  static localeOf(context: BuildContext): Locale | null {
    return context.dependOnInherited(Localizations)?.locale ?? null;
  }
  updateShouldNotify(old: Localizations): boolean {
    return old.locale !== this.locale || old.resources !== this.resources;
  }
}

/**
 * Loads every delegate that supports the locale, and builds nothing below until the
 * first load has completed: the app's first frame waits for it. A failed first load is
 * reported and the frame stays held. A later load (a new locale) keeps the screen live
 * and the previous localizations in place until it lands; only the newest load applies.
 */
export class LocalizationsLoader extends StatefulWidget {
  constructor(
    readonly props: { locale: Locale; delegates: readonly LocalizationsDelegate[]; child: Widget },
  ) {
    super();
  }
  createState(): State {
    return new LocalizationsLoaderState();
  }
}

class LocalizationsLoaderState extends State<LocalizationsLoader> {
  private loaded: { locale: Locale; resources: ReadonlyMap<string, unknown> } | null = null;
  private generation = 0;
  /** Whether this state holds one deferral of the first frame; it never holds more than one. */
  private holdingFrame = false;

  override initState(): void {
    this.load();
  }

  override didUpdateWidget(old: LocalizationsLoader): void {
    const { locale, delegates } = this.widget.props;
    const reload =
      !locale.equals(old.props.locale) ||
      delegates.length !== old.props.delegates.length ||
      delegates.some((d, i) => {
        const previous = old.props.delegates[i];
        return d !== previous && (!previous || d.type !== previous.type || d.shouldReload(previous));
      });
    if (reload) this.load();
  }

  private load(): void {
    const { locale, delegates } = this.widget.props;
    const generation = ++this.generation;
    if (!this.loaded && !this.holdingFrame) {
      this.holdingFrame = true;
      this.context.owner.deferFirstFrame();
    }
    const supporting = delegates.filter((d) => d.isSupported(locale));
    const job = Promise.all(supporting.map(async (d) => [d.type, await d.load(locale)] as const)).then(
      (pairs) => {
        if (!this.mounted || generation !== this.generation) return;
        this.setState(() => {
          this.loaded = { locale, resources: new Map(pairs) };
        });
        this.releaseFrame();
      },
    );
    background(`loading the localizations for ${locale.toString()}`, job);
  }

  private releaseFrame(): void {
    if (!this.holdingFrame) return;
    this.holdingFrame = false;
    this.context.owner.allowFirstFrame();
  }

  override dispose(): void {
    // A loader that leaves before its first load must not hold the rest of the app's frames.
    this.releaseFrame();
  }

  build(): Widget {
    if (!this.loaded) return new SizedBox({});
    return new Localizations(this.loaded.locale, this.loaded.resources, this.widget.props.child);
  }
}
