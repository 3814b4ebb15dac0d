/*
 * Wraps an app's screens in the layers they depend on and keeps the device's label for the app in
 * step with the title. The state's build nests theme, messenger and localization loader from the
 * outside in, with the navigator innermost, and resolves the locale on the way. A small stateless
 * widget at the bottom lets the caller's builder wrap the navigator.
 */
import { Services } from '../services/registry.js';
import type { BuildContext } from './element.js';
import type { GlobalKey } from './key.js';
import { Locale, type LocaleResolution, type LocalizationsDelegate } from './locale.js';
import { LocalizationsLoader } from './localizations.js';
import { MessageBarTextScale, Messenger } from './messenger.js';
import { Navigator, type NavigatorState, PageRoute } from './navigator.js';
import { Theme, type ThemeData } from './theme.js';
import { State, StatefulWidget, StatelessWidget, type Widget } from './widget.js';

export interface AppFrameProps {
  /** The label the device shows for the app among its recent tasks. */
  readonly title: string;
  readonly home: Widget;
  readonly navigatorKey: GlobalKey<NavigatorState>;
  readonly theme: ThemeData;
  readonly themeAnimationDurationMs?: number;
  readonly localizationsDelegates: readonly LocalizationsDelegate[];
  readonly supportedLocales: readonly Locale[];
  readonly localeResolutionCallback?: LocaleResolution;
  /** Wraps what the navigator produces (null when it produces nothing). */
  readonly builder?: (context: BuildContext, child: Widget | null) => Widget;
  /** Debug banners are never drawn; the flag is kept for the app's intent. */
  readonly showDebugBanner?: boolean;
}

/** The app frame: title, theme, localization set-up, the root navigator and the message bars. */
export class AppFrame extends StatefulWidget {
  constructor(readonly props: AppFrameProps) {
    super();
  }
  createState(): State {
    return new AppFrameState();
  }
}

/**
 * Fallback without a resolution callback: the device locale plays no part. An empty list throws
 * during build, which the element reports as a build failure.
 */
function firstSupported(_device: Locale | null, supported: readonly Locale[]): Locale {
  const first = supported[0];
  if (!first) throw new Error('AppFrame needs at least one supported locale.');
  return first;
}

class AppFrameState extends State<AppFrame> {
  override initState(): void {
    Services.systemChrome.setApplicationLabel(this.widget.props.title);
  }
  override didUpdateWidget(old: AppFrame): void {
    // A parent's rebuild can bring a new widget with the same title; the comparison spares the
    // device a repeated call.
    if (old.props.title !== this.widget.props.title)
      Services.systemChrome.setApplicationLabel(this.widget.props.title);
  }

  private resolveLocale(): Locale {
    const { supportedLocales, localeResolutionCallback } = this.widget.props;
    // Just the first preference counts: of de-CH and en-US, en-US is not looked at. With no
    // preference the resolver receives null.
    const tag = Services.screen.preferredLocales()[0];
    const device = tag ? Locale.parse(tag) : null;
    return (localeResolutionCallback ?? firstSupported)(device, supportedLocales);
  }

  build(): Widget {
    const p = this.widget.props;
    const home = p.home;
    const navigator = new Navigator({
      key: p.navigatorKey,
      initialRoute: () => new PageRoute({ builder: () => home }),
    });
    return new Theme({
      data: p.theme,
      child: new Messenger({
        title: p.title,
        background: p.theme.scaffoldBackgroundColor,
        child: new LocalizationsLoader({
          locale: this.resolveLocale(),
          delegates: p.localizationsDelegates,
          child: new NavigatorContent(navigator, p.builder),
        }),
      }),
    });
  }
}

/**
 * Being a widget of its own gives the builder a context below theme, messenger and localizations;
 * the context of the frame's own build lies above them and could not find them.
 */
class NavigatorContent extends StatelessWidget {
  constructor(
    private readonly navigator: Widget,
    private readonly builder: AppFrameProps['builder'],
  ) {
    super();
  }
  build(context: BuildContext): Widget {
    const screens = new MessageBarTextScale(this.navigator);
    return this.builder ? this.builder(context, screens) : screens;
  }
}
