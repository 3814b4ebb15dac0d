/*
 * Checks what is drawn while localized strings load. The delegate's loads return Deferred
 * promises, which a test resolves or rejects by index, so it decides when and in which order they
 * end. After settling a load the test flushes the device, so that the promise callbacks have run
 * before it reads commits, texts or the probe log. The first tests go through a whole AppFrame;
 * the locale-change tests put a LocalizationsLoader under a root probe whose value picks the
 * locale.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../../lib/platform/headless/deferred.js';
import { AppFrame } from '../../../lib/platform/toolkit/app.js';
import { Text } from '../../../lib/platform/toolkit/basic.js';
import { runApp } from '../../../lib/platform/toolkit/binding.js';
import { GlobalKey } from '../../../lib/platform/toolkit/key.js';
import { Locale, type LocalizationsDelegate } from '../../../lib/platform/toolkit/locale.js';
import { Localizations, LocalizationsLoader } from '../../../lib/platform/toolkit/localizations.js';
import type { NavigatorState } from '../../../lib/platform/toolkit/navigator.js';
import { Probe, ProbeState, plainTheme, reportedErrors, useDevice } from './harness.js';

const device = useDevice();
const enUS = new Locale('en', 'US');

/** A delegate whose loads the test answers, one Deferred per load, in order. */
function scriptedDelegate(): { delegate: LocalizationsDelegate<string>; loads: Deferred<string>[] } {
  const loads: Deferred<string>[] = [];
  const delegate: LocalizationsDelegate<string> = {
    type: 'Strings',
    isSupported: () => true,
    // The Deferred is stored before its promise is returned, so loads[0] belongs to the first
    // call, loads[1] to the second, and a test can settle them in either order.
    load: () => {
      const load = new Deferred<string>();
      loads.push(load);
      return load.promise;
    },
    shouldReload: () => false,
  };
  return { delegate, loads };
}

function startFrame(delegate: LocalizationsDelegate<string>, log: string[]): void {
  runApp(
    new AppFrame({
      title: 'Vestrel',
      home: new Probe(
        'home',
        log,
        (_s, context) => new Text(`strings ${Localizations.of(context, 'Strings')}`),
      ),
      navigatorKey: new GlobalKey<NavigatorState>(),
      theme: plainTheme,
      localizationsDelegates: [delegate],
      supportedLocales: [enUS],
    }),
  );
}

describe('localization loading', () => {
  it('holds the first frame, and the home screen, until the load has completed', async () => {
    const { delegate, loads } = scriptedDelegate();
    const log: string[] = [];
    startFrame(delegate, log);
    const { screen } = device();
    await device().flush();

    // One load has begun and is still open. The flush above has run whatever else was pending, so
    // the empty commits and log are due to that load alone.
    expect(loads).toHaveLength(1);
    expect(screen.commits).toEqual([]);
    expect(log).toEqual([]);

    loads[0]?.resolve('en');
    await device().flush();
    expect(log).toEqual(['init home', 'build home']);
    expect(screen.commits).toHaveLength(1);
    expect(screen.texts()).toEqual(['strings en']);
  });

  // The rejection must not escape as an unhandled one: the test run would fail on it.
  it('a failed load is reported on the console, and nothing is drawn', async () => {
    const { delegate, loads } = scriptedDelegate();
    const log: string[] = [];
    startFrame(delegate, log);

    loads[0]?.reject(new Error('no string table for en'));
    await device().flush();

    expect(reportedErrors(device())).toMatch(
      /loading the localizations for en_US: Error: no string table for en/,
    );
    expect(device().screen.commits).toEqual([]);
    expect(log).toEqual([]);
  });

  it('fixed fault: a load superseded by a new locale held the screen back for good', async () => {
    const { delegate, loads } = scriptedDelegate();
    startLoader(delegate);
    switchToFrench();
    const { screen } = device();

    // The French load ends first, while the English one is still open; the first commit must not
    // wait for loads[0].
    loads[1]?.resolve('fr');
    await device().flush();
    expect(screen.commits).toHaveLength(1);
    expect(screen.texts()).toEqual(['locale fr_FR, 0']);

    // The answer for the replaced locale arrives last and must not bring English back.
    loads[0]?.resolve('en');
    await device().flush();
    expect(screen.texts()).toEqual(['locale fr_FR, 0']);
  });

  it('fixed fault: a loader removed before its load completed held every later frame', () => {
    // The loads are not taken here, since this one stays pending to the end of the test; the frame
    // after the removal has to commit all the same.
    const { delegate } = scriptedDelegate();
    runApp(
      new Probe('root', [], (s) =>
        s.value
          ? new Text('elsewhere')
          : new LocalizationsLoader({ locale: enUS, delegates: [delegate], child: new Text('home') }),
      ),
    );
    const root = ProbeState.of('root');
    root.setState(() => {
      root.value = 1;
    });
    expect(device().screen.commits).toHaveLength(1);
    expect(device().screen.texts()).toEqual(['elsewhere']);
  });

  it('fixed fault: a later locale change froze the screen until its load had completed', async () => {
    const { delegate, loads } = scriptedDelegate();
    startLoader(delegate);
    loads[0]?.resolve('en');
    await device().flush();
    switchToFrench();

    const { screen } = device();
    // loads[1] is still pending at this point, so the screen goes on showing en_US. The count is
    // taken now to tell the home screen's own commit from earlier ones.
    const commits = screen.commits.length;
    const home = ProbeState.of('home');
    home.setState(() => {
      home.value = 1;
    });
    // setState commits before it returns, so no flush is needed: one more commit, still in
    // English, with the new value 1.
    expect(screen.commits).toHaveLength(commits + 1);
    expect(screen.texts()).toEqual(['locale en_US, 1']);

    loads[1]?.resolve('fr');
    await device().flush();
    // The value is still 1 under fr_FR, so the home screen's state outlived the locale change.
    expect(screen.texts()).toEqual(['locale fr_FR, 1']);
  });
});

/** A loader for English or, once the root's value is set, French, above a home screen that shows its locale. */
function startLoader(delegate: LocalizationsDelegate<string>): void {
  const log: string[] = [];
  runApp(
    new Probe(
      'root',
      log,
      (s) =>
        new LocalizationsLoader({
          locale: s.value ? new Locale('fr', 'FR') : enUS,
          delegates: [delegate],
          child: new Probe(
            'home',
            log,
            (h, c) => new Text(`locale ${Localizations.localeOf(c)}, ${h.value}`),
          ),
        }),
    ),
  );
}

/**
 * Needs startLoader first, which mounts the root probe. The rebuild gives the loader in the same
 * place another locale, and that starts the second load, loads[1].
 */
function switchToFrench(): void {
  const root = ProbeState.of('root');
  root.setState(() => {
    root.value = 1;
  });
}
