import { SizedBox } from './basic.js';
import type { BuildContext } from './element.js';
import { unawaited } from './errors.js';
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
 * load has completed: the app's first frame waits for it. A failed load is reported and
 * the frame stays held.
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
  private loading: Locale | null = null;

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
    const owner = this.context.owner;
    this.loading = locale;
    owner.deferFirstFrame();
    const supporting = delegates.filter((d) => d.isSupported(locale));
    const job = Promise.all(supporting.map(async (d) => [d.type, await d.load(locale)] as const)).then(
      (pairs) => {
        if (!this.mounted || this.loading !== locale) return;
        this.setState(() => {
          this.loaded = { locale, resources: new Map(pairs) };
        });
        owner.allowFirstFrame();
      },
    );
    unawaited(job, `loading the localizations for ${locale.toString()}`);
  }

  build(): Widget {
    if (!this.loaded) return new SizedBox({});
    return new Localizations(this.loaded.locale, this.loaded.resources, this.widget.props.child);
  }
}
