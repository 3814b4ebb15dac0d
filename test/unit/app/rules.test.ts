/*
 * Pins the rules by which the home screen reacts to its web view: the view's settings, the top
 * inset, which navigations and loaded resources turn into downloads, and which permission requests
 * are granted. Most groups send an event through the scripted web view and then read the home
 * state, the console or the HTTP client's record. The marker tables and the origin comparison are
 * also tested directly, without a page. Every test starts from a new online home screen whose HTTP
 * client refuses each request after recording it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { HeadlessDevice, ScriptedWebView } from '../../../lib/platform/headless/index.js';
import { AppUrl } from '../../../lib/Utils/AppUrl.js';
import type { HomeScreenState } from '../../../lib/View/HomeScreen/HomeScreen.js';
import {
  isSameOrigin,
  matchMarker,
  navigationDownloadMarkers,
  resourceDownloadMarkers,
} from '../../../lib/View/HomeScreen/PageRules.js';
import { downloadsStarted, useApp } from './harness.js';

const app = useApp();
let device: HeadlessDevice;
let home: HomeScreenState;
let view: ScriptedWebView;

beforeEach(async () => {
  ({ device, home, view } = await app.onlineHome());
  // The downloads reach the HTTP client, which records them and refuses each: no request leaves.
  device.http.failure = new Error('the rules tests make no requests');
});

const base = AppUrl.webUrl;

describe('the web view', () => {
  it('starts at the base address, exactly as set, with these settings', () => {
    expect(view.initialUrl).toBe(AppUrl.webUrl);
    // The whole object is compared, so a setting that is added, dropped or changed fails here
    // until this list is changed with it.
    expect(view.settings).toEqual({
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: false,
      supportMultipleWindows: false,
      mediaPlaybackRequiresUserGesture: false,
      domStorageEnabled: true,
      databaseEnabled: true,
      cacheEnabled: true,
      thirdPartyCookiesEnabled: true,
      incognito: false,
      saveFormData: true,
      geolocationEnabled: true,
      safeBrowsingEnabled: true,
      loadsImagesAutomatically: true,
      blockNetworkImage: false,
      blockNetworkLoads: false,
      allowFileAccess: true,
      allowContentAccess: true,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      applicationNameForUserAgent: '',
      transparentBackground: true,
      disableContextMenu: true,
      supportZoom: false,
      builtInZoomControls: true,
      displayZoomControls: false,
      textZoom: 100,
      useWideViewPort: true,
      loadWithOverviewMode: true,
      initialScale: 0,
      defaultTextEncodingName: 'UTF-8',
      defaultFontSize: 16,
      defaultFixedFontSize: 16,
      minimumFontSize: 8,
      minimumLogicalFontSize: 8,
      standardFontFamily: 'sans-serif',
      serifFontFamily: 'sans-serif',
      sansSerifFontFamily: 'sans-serif',
      fixedFontFamily: 'monospace',
      cursiveFontFamily: 'cursive',
      fantasyFontFamily: 'fantasy',
      forceDark: 'off',
      forceDarkStrategy: 'preferWebThemeOverUserAgentDarkening',
      algorithmicDarkeningAllowed: false,
      horizontalScrollBarEnabled: true,
      verticalScrollBarEnabled: true,
      scrollbarFadingEnabled: true,
      scrollBarStyle: 'insideOverlay',
      verticalScrollbarPosition: 'default',
      overScrollMode: 'ifContentScrolls',
      disableHorizontalScroll: false,
      disableVerticalScroll: false,
      pullToRefresh: false,
      hardwareAcceleration: true,
      useHybridComposition: true,
      needInitialFocus: true,
      offscreenPreRaster: false,
      disableDefaultErrorPage: false,
      useShouldOverrideUrlLoading: true,
      useOnLoadResource: true,
      // The files the web view will not show (form answers, blob: and data: addresses) come as download requests.
      useOnDownloadStart: true,
      useShouldInterceptRequest: false,
      useOnRenderProcessGone: false,
    });
  });
});

describe('the top inset rule', () => {
  // The inset is 0 for exactly two addresses, compared as whole text. The bare base without its
  // slash, a query or a trailing slash is enough to get 24.
  const cases: [string, number][] = [
    [`${base}/`, 0],
    [`${base}/ForgotPassword`, 0],
    [base, 24],
    [`${base}/?lang=en`, 24],
    [`${base}/ForgotPassword/`, 24],
    [`${base}/Dashboard`, 24],
  ];
  for (const [address, inset] of cases) {
    it(`${address} gets ${inset}`, () => {
      // The inset is set when the load starts, not when it ends, and loading stays true because no
      // stop follows.
      view.loadStart(address);
      expect(home.topPadding).toBe(inset);
      expect(home.isLoading).toBe(true);
    });
  }

  it('a load start or stop without an address leaves the inset; the stop still ends loading, with no final line', () => {
    view.loadStart(`${base}/Dashboard`);
    // The dashboard gave 24 just before. A missing address keeps that value instead of falling
    // back to 0, and the stop after it still clears the loading state.
    view.loadStart(null);
    view.loadStop(null);
    expect(home.topPadding).toBe(24);
    expect(home.isLoading).toBe(false);
    expect(device.console.withPrefix('iOS/Android Final URL: ')).toEqual([]);
  });
});

describe('navigations', () => {
  // A marker counts anywhere in the address, query included, but its letter case matters:
  // downloadpdf is an ordinary page.
  const cases: [string, 'cancel' | 'allow', string | null][] = [
    [`${base}/Reports/DownloadPdf?invoice=1`, 'cancel', 'pdf'],
    [`${base}/Reports/GetEventInvoice?id=3&x=PrintEstimate`, 'cancel', 'pdf'],
    [`${base}/Reports/PrintInquiry?id=4`, 'cancel', 'pdf'],
    [`${base}/Reports/downloadpdf?invoice=1`, 'allow', null],
    [`${base}/Invoices`, 'allow', null],
  ];
  for (const [address, decision, kind] of cases) {
    it(`${decision}s ${address}`, async () => {
      expect(await view.navigate(address)).toBe(decision);
      expect(await downloadsStarted(device)).toEqual(kind ? [[address, kind]] : []);
      // A download's address does not enter the history, so a later back gesture cannot land on
      // it.
      expect(view.history.includes(address)).toBe(decision === 'allow');
    });
  }

  it('logs the action and its address with their exact prefixes; an action without an address is "null" and allowed', async () => {
    expect(await view.navigate(null)).toBe('allow');
    // Each navigation logs two lines, first the action and then the address, so the last two
    // belong to this one.
    const lines = device.console.lines.slice(-2);
    expect(lines[0]).toMatch(/^action >>> {2}NavigationAction\{url: null/);
    expect(lines[1]).toBe('url >>>  null');
  });
});

describe('loaded resources', () => {
  // Resources use a table of their own: PrintInquiry gives xlsx here but pdf as a navigation. With
  // two markers in one address the table's order decides, so SaveInventory wins over
  // SaveFinalInvoice although it stands later in the text.
  const cases: [string, string | null][] = [
    [`${base}/Reports/GenerateDailyAttendanceReport?d=1`, 'xlsx'],
    [`${base}/Reports/PrintInquiry?id=4`, 'xlsx'],
    [`${base}/Reports/SaveFinalInvoice?id=9&then=SaveInventory`, 'xlsx'],
    [`${base}/Reports/SaveFinalInvoice?id=9`, 'pdf'],
    [`${base}/app.js`, null],
  ];
  for (const [address, kind] of cases) {
    it(`${address} ${kind ? `downloads as ${kind}` : 'starts nothing'}`, async () => {
      view.loadResource(address);
      // The lines are read straight after the event and before waiting for downloads, so that
      // later output cannot push them out of the last two.
      expect(device.console.lines.slice(-2)).toEqual([
        `resource :: LoadedResource{url: ${address}, initiatorType: fetch, startTime: 120.5, duration: 8.25}`,
        `resource url :: ${address}`,
      ]);
      expect(await downloadsStarted(device)).toEqual(kind ? [[address, kind]] : []);
    });
  }

  it('a resource without an address logs "null" and starts nothing', async () => {
    // The null case still writes its log line, which shows that the event was handled and not
    // dropped before the marker check.
    view.loadResource(null);
    expect(device.console.lines.at(-1)).toBe('resource url :: null');
    expect(await downloadsStarted(device)).toEqual([]);
  });
});

describe("markers of another site than the back-office's (a page of it used to make the app save files)", () => {
  const other = 'http://127.0.0.2:8787';
  const cases: [how: 'navigation' | 'resource', address: string, kind: string | null][] = [
    ['navigation', `${other}/Reports/DownloadPdf?invoice=1`, null],
    ['resource', `${other}/SaveInventory?i`, null],
    // The same IP address on another port is the same site.
    ['navigation', 'http://127.0.0.1:9/Reports/DownloadPdf?invoice=1', 'pdf'],
  ];
  for (const [how, address, kind] of cases) {
    it(`a ${how} to ${address} ${kind ? 'is downloaded' : 'is left alone, with one line and no bar'}`, async () => {
      // Another site's marker navigation is allowed and loads like any page. A resource has no
      // decision to return, since it is reported after it was loaded.
      if (how === 'navigation') expect(await view.navigate(address)).toBe(kind ? 'cancel' : 'allow');
      else view.loadResource(address);
      expect(await downloadsStarted(device)).toEqual(kind ? [[address, kind]] : []);
      const ignored = device.console.withPrefix("Not downloaded (not the back-office's site): ");
      // A refused marker leaves a trace in the console only, once per address; a download that
      // goes ahead must not write this line.
      expect(ignored).toEqual(kind ? [] : [`Not downloaded (not the back-office's site): ${address}`]);
      if (!kind) expect(device.screen.messageBars).toEqual([]);
    });
  }
});

describe('the marker tables', () => {
  // These expected rows serve twice: for the exact comparison with the real tables, and to
  // generate one matching case for each marker.
  const navigation: [string, string][] = [
    ['GetEventInvoice', 'pdf'],
    ['PrintInquiry', 'pdf'],
    ['PrintEstimate', 'pdf'],
    ['DownloadPdf', 'pdf'],
  ];
  const resource: [string, string][] = [
    ['GenerateDailyAttendanceReport', 'xlsx'],
    ['GenerateMonthlyAttendanceReport', 'xlsx'],
    ['GenerateUserAttendanceReport', 'xlsx'],
    ['GenerateShiftRotationReport', 'xlsx'],
    ['PrintInquiry', 'xlsx'],
    ['SaveRoomInvoice', 'xlsx'],
    ['SaveInventory', 'xlsx'],
    ['GenerateHouseKeepingReport', 'xlsx'],
    ['SaveFinalInvoice', 'pdf'],
  ];
  it('hold exactly these markers, kinds and order', () => {
    // The order is part of the rule, because matchMarker returns the kind of the first row found
    // in the address. Moving SaveFinalInvoice above SaveInventory would turn an address holding
    // both from xlsx into pdf.
    expect(navigationDownloadMarkers).toEqual(navigation);
    expect(resourceDownloadMarkers).toEqual(resource);
  });

  // Each marker is wrapped as xMARKERy to show that it is found inside longer text, with no need
  // for a slash or word boundary around it.
  const matches: [table: 'navigation' | 'resource', address: string, kind: string | null][] = [
    ...navigation.map(([marker, kind]): ['navigation', string, string] => [
      'navigation',
      `x${marker}y`,
      kind,
    ]),
    ...resource.map(([marker, kind]): ['resource', string, string] => ['resource', `x${marker}y`, kind]),
    ['navigation', 'xprintinquiry', null],
    ['resource', '/SaveFinalInvoice?then=SaveInventory', 'xlsx'],
    ['navigation', '/GetEventInvoice?x=PrintEstimate', 'pdf'],
  ];
  it.each(matches)('a %s address %s is %s', (table, address, kind) => {
    const markers = table === 'navigation' ? navigationDownloadMarkers : resourceDownloadMarkers;
    expect(matchMarker(address, markers)).toBe(kind);
  });

  it('matches a marker as plain text, even one with the characters of a pattern', () => {
    // Read as regular expressions, Get.Report would match GetXReport and a|b would match a lone a,
    // so the two null results below rule that out.
    const odd: [string, 'pdf' | 'xlsx'][] = [
      ['Get.Report', 'pdf'],
      ['a|b', 'xlsx'],
    ];
    expect(matchMarker('/GetXReport', odd)).toBeNull();
    expect(matchMarker('/a', odd)).toBeNull();
    // Both markers occur here, and pdf wins because its row comes first in the table.
    expect(matchMarker('/Get.Report?x=a|b', odd)).toBe('pdf');
    expect(matchMarker('/?q=a|b', odd)).toBe('xlsx');
    expect(matchMarker('/anything', [])).toBeNull();
  });
});

describe('permission requests', () => {
  it('grants exactly the named resources to the app origin and denies any other origin', async () => {
    // The answer names the requested resources and no more, so a page gets nothing it did not ask
    // for.
    expect(await view.requestPermission(base, ['camera', 'microphone'])).toEqual({
      action: 'grant',
      resources: ['camera', 'microphone'],
    });
    // The same host on another port is denied. Permissions compare the whole origin, unlike the
    // download rule above, where the port does not count.
    expect(await view.requestPermission('http://127.0.0.1:8788', ['camera'])).toEqual({ action: 'deny' });
  });

  const origins: [string, string, boolean][] = [
    ['https://hotel.example', 'https://hotel.example:443', true],
    ['http://hotel.example', 'http://hotel.example:80/app', true],
    ['https://hotel.example', 'http://hotel.example', false],
    ['https://hotel.example', 'https://hotel.example.evil.test', false],
    ['https://hotel.example', 'https://hotel.example:8443', false],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:87870', false],
    ['http://127.0.0.1:8787', 'null', false],
  ];
  // Inside this loop app is the address from the row and hides the harness object of the same
  // name.
  for (const [app, origin, same] of origins) {
    it(`${origin} ${same ? 'is' : 'is not'} the origin of ${app} (the fault a text prefix test had)`, () => {
      // The arguments go in the opposite order to the row: the asking origin first, then the app's
      // address.
      expect(isSameOrigin(origin, app)).toBe(same);
    });
  }
});
