/*
 * Checks which locales the delegate supports, what the loader of the string table accepts or
 * rejects, and that start-up shows neither splash nor home screen until the table has been read.
 * The loader takes its text from the asset bundle of the installed device, so each test installs
 * its bundle before it calls load or main. The last group holds the table back with a deferred
 * promise and then follows the splash on the device's clock.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalization, AppLocalizationsDelegate } from '../../../lib/Localization/AppLocalization.js';
import { main } from '../../../lib/main.js';
import { Deferred, loopbackAddress, MapAssetBundle } from '../../../lib/platform/headless/index.js';
import { findPackageRoot, NodeAssetBundle } from '../../../lib/platform/node/index.js';
import type { AssetBundle } from '../../../lib/platform/services/assets.js';
import { Locale } from '../../../lib/platform/toolkit/index.js';
import { homeState, useApp } from './harness.js';

/**
 * The in-memory bundles are filled under this key, so it has to match the one the loader asks for.
 * Otherwise the cases for good and malformed tables would all fail as a missing asset.
 */
const tableKey = 'lib/lang/en.json';
const usEnglish = new Locale('en', 'US');
/**
 * The package root is searched from this module's own URL, so the tests do not depend on the
 * working directory.
 */
const packageAssets = new NodeAssetBundle(findPackageRoot(import.meta.url));

const app = useApp();

describe('AppLocalizationsDelegate', () => {
  const delegate = new AppLocalizationsDelegate();
  // The language alone decides: country and script make no difference among the English rows.
  const support: [string, Locale, boolean][] = [
    ['English (United States)', new Locale('en', 'US'), true],
    ['English (United Kingdom)', new Locale('en', 'GB'), true],
    ['English without a country', new Locale('en'), true],
    ['English, Latin script, United States', new Locale('en', 'US', 'Latn'), true],
    ['French (France)', new Locale('fr', 'FR'), false],
    ['the deprecated "iw", which counts as Hebrew', new Locale('iw'), false],
  ];
  for (const [name, locale, supported] of support) {
    it(`supports ${name}: ${supported}`, () => {
      expect(delegate.isSupported(locale)).toBe(supported);
    });
  }

  it('never asks for a reload, not even when given another instance', () => {
    expect(delegate.shouldReload(new AppLocalizationsDelegate())).toBe(false);
    expect(delegate.shouldReload(delegate)).toBe(false);
  });
});

describe('loading the string table', () => {
  const loads: { name: string; assets: AssetBundle }[] = [
    { name: 'the table the app ships with', assets: packageAssets },
    { name: 'an empty object', assets: new MapAssetBundle(new Map([[tableKey, '{}']])) },
    {
      name: 'member values of every JSON kind',
      assets: new MapAssetBundle(
        new Map([
          [tableKey, '{"s":"Check-in","n":-1.5e3,"t":true,"f":false,"z":null,"a":[1,"x",[]],"o":{"k":{}}}'],
        ]),
      ),
    },
  ];
  for (const c of loads) {
    it(`loads ${c.name}, into an AppLocalization that keeps only its locale`, async () => {
      app.install({ assets: c.assets });
      const loaded = await new AppLocalizationsDelegate().load(usEnglish);
      expect(loaded).toBeInstanceOf(AppLocalization);
      // The table is parsed and checked but its values are not kept on the object, so locale is
      // its one own key, whatever the JSON held.
      expect(Object.keys(loaded)).toEqual(['locale']);
      expect(loaded.locale).toBe(usEnglish);
    });
  }

  // A null text stands for a bundle without the key. Where says is left out, any message of at
  // least one character passes.
  const failures: { name: string; text: string | null; error: ErrorConstructor; says?: RegExp }[] = [
    {
      name: 'a top-level array',
      text: '[{"s":"Check-in"}]',
      error: TypeError,
      says: /lib\/lang\/en\.json.*an array/,
    },
    { name: 'a top-level string', text: '"Check-in"', error: TypeError },
    { name: 'a top-level null', text: 'null', error: TypeError },
    { name: 'invalid JSON', text: '{"s": "Check-in",}', error: SyntaxError },
    { name: 'no asset under the key', text: null, error: Error, says: /lib\/lang\/en\.json/ },
  ];
  for (const c of failures) {
    it(`fails with ${c.error.name} on ${c.name}, through the delegate unchanged`, async () => {
      const entries = new Map(c.text === null ? [] : [[tableKey, c.text]]);
      app.install({ assets: new MapAssetBundle(entries) });
      const direct = new AppLocalization(usEnglish).load();
      await expect(direct).rejects.toBeInstanceOf(c.error);
      await expect(direct).rejects.toThrow(c.says ?? /./);
      // The catch turns the rejection into a value. Had the load succeeded, the value would be an
      // AppLocalization and the next check would fail.
      const viaDelegate = await new AppLocalizationsDelegate().load(usEnglish).catch((e: unknown) => e);
      expect(viaDelegate).toBeInstanceOf(c.error);
      // Class and message both have to match those of the direct load, so the delegate may not
      // wrap or reword the error.
      expect((viaDelegate as Error).message).toBe(await direct.catch((e: unknown) => (e as Error).message));
    });
  }
});

/** The package's assets, except that the string table arrives when the test says. */
class HeldStringTable implements AssetBundle {
  /**
   * Stays pending until the test resolves it, which is what holds start-up back.
   */
  readonly table = new Deferred<string>();
  /**
   * Records each key requested as text, so that the test can tell a table still awaited from one
   * that was not requested at all.
   */
  readonly asked: string[] = [];
  loadText(key: string): Promise<string> {
    this.asked.push(key);
    // Only the table is held; other texts come from the package at once and cannot be what
    // start-up waits for.
    return key === tableKey ? this.table.promise : packageAssets.loadText(key);
  }
  loadBytes(key: string): Promise<Uint8Array> {
    return packageAssets.loadBytes(key);
  }
  resolvePath(key: string): string {
    return packageAssets.resolvePath(key);
  }
}

describe('the first frame waits for the string table', () => {
  it('makes the splash only once the table is read, and its 3 s growth counts from then', async () => {
    const assets = new HeldStringTable();
    const device = app.install({ assets });
    const d = device;
    // Lookups and permissions are answered automatically, so that neither of them is the reason
    // why nothing is shown yet.
    d.hostLookup.auto = [loopbackAddress];
    d.permissions.auto = 'granted';
    // This returns while the table is still pending, so the end of main does not mean that a first
    // frame exists.
    await main();
    await d.flush();
    expect(assets.asked).toContain(tableKey);
    // 5 s is longer than the whole 4 s of the splash. If its time counted from the launch, the
    // home screen would be up by now.
    d.advance(5000);
    await d.flush();
    expect(d.screen.find({ type: 'image' })).toBeNull();
    expect(d.screen.find({ type: 'scale' })).toBeNull();
    expect(homeState(d)).toBeNull();

    assets.table.resolve('{}');
    await d.settle(() => d.screen.find({ type: 'image' }) !== null);
    const logoScale = (): number => (d.screen.get({ type: 'scale' }).props as { scale: number }).scale;
    expect(logoScale()).toBeCloseTo(0.4, 6);
    // The growth takes its start time from a frame, so one is pumped before the clock moves.
    d.scheduler.pumpFrame();
    d.advance(1500);
    // At 1500 of 3000 ms the ease-in-out curve is at one half: 0.4 + 0.6 × 0.5 = 0.7.
    expect(logoScale()).toBeCloseTo(0.7, 2);
    d.advance(1500);
    expect(logoScale()).toBe(1);
    // 1500 + 1500 + 1100 = 4100 ms since the first frame, just past the 4000 ms at which the home
    // screen takes over.
    d.advance(1100);
    await d.flush();
    expect(homeState(d)).not.toBeNull();
  });
});
