/*
 * Checks that the web view service puts off loading its engine until something needs it, and loads
 * it once. A fake engine writes its calls to a shared list while the loader counts its runs, so
 * each test can compare what was asked of the service with what reached the engine. The order of
 * that list matters: settings made before the load must arrive ahead of the calls that follow it.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopWebViews } from '../../lib/platform/desktop/device.js';
import { LazyWebViews } from '../../lib/platform/desktop/webviews.js';
import type { PlatformWebView, WebViewOptions } from '../../lib/platform/services/webview.js';

/** A stand-in engine that records what it was asked. */
function fakeEngine(calls: string[]): DesktopWebViews {
  const view = {} as PlatformWebView;
  return {
    cookies: {
      getCookies: async (url) => {
        calls.push(`cookies ${url}`);
        return [];
      },
    },
    create: () => {
      calls.push('create');
      return view;
    },
    setWebContentsDebuggingEnabled: async (on) => void calls.push(`debugging ${on}`),
    widgetOf: () => null,
    evaluate: async () => 42,
    warmUp: () => void calls.push('warmUp'),
    answerFileChooser: () => 'chosen',
    answerPrint: () => 'printed',
    printFile: async () => 'cancelled' as never,
    discardRunningDownloads: () => void calls.push('discard'),
    // This answer and the 3 below differ from the empty list and null given before a load, so a
    // test can tell who answered.
    crashWebProcesses: () => [7],
    keepSessionCookies: async () => 3,
  };
}

/**
 * A zero timer fires after the pending promise callbacks, so a load started without being awaited
 * has been counted by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The service over a fake engine, counting how often the engine was loaded and what it was asked. */
function countingLoads(): { lazy: LazyWebViews; calls: string[]; loads: () => number } {
  let loads = 0;
  const calls: string[] = [];
  const lazy = new LazyWebViews(async () => {
    loads++;
    return fakeEngine(calls);
  });
  // The count is returned as a function because a plain number would be copied here and stay 0.
  return { lazy, calls, loads: () => loads };
}

describe('the web view service made on first use', () => {
  it('loads nothing for what needs no engine, and answers as an engine with no view would', async () => {
    const { lazy, calls, loads } = countingLoads();
    await lazy.setWebContentsDebuggingEnabled(true);
    lazy.discardRunningDownloads();
    expect(lazy.widgetOf({} as PlatformWebView)).toBeNull();
    expect(lazy.crashWebProcesses()).toEqual([]);
    expect(await lazy.keepSessionCookies()).toBeNull();
    // Creating a view returns it synchronously and so cannot wait for the asynchronous load;
    // before the load it throws.
    expect(() => lazy.create({} as WebViewOptions)).toThrow(/not loaded yet/);
    await settle();
    expect(loads()).toBe(0);
    expect(calls).toEqual([]);
  });

  it('loads once at the warm-up, with the debugging switch asked for before, then passes everything on', async () => {
    const { lazy, calls, loads } = countingLoads();
    await lazy.setWebContentsDebuggingEnabled(true);
    lazy.warmUp();
    // Asked while the load from the warm-up is still under way: the call waits for that same load
    // instead of starting a second.
    const cookies = lazy.cookies.getCookies('https://example.com/');
    await cookies;
    await settle();
    expect(loads()).toBe(1);
    // The switch was set before any engine existed, so it was remembered and applied first, ahead
    // of the warm-up.
    expect(calls).toEqual(['debugging true', 'warmUp', 'cookies https://example.com/']);
    lazy.create({} as WebViewOptions);
    lazy.discardRunningDownloads();
    expect(lazy.crashWebProcesses()).toEqual([7]);
    expect(await lazy.keepSessionCookies()).toBe(3);
    expect(calls.slice(3)).toEqual(['create', 'discard']);
  });

  it('answers a chooser or print dialog asked for before the load once it has loaded', async () => {
    const lazy = new LazyWebViews(async () => fakeEngine([]));
    // No warm-up comes first: the question itself starts the load, and its promise settles with
    // the engine's answer.
    expect(await lazy.answerFileChooser(null)).toBe('chosen');
    expect(await lazy.answerPrint({} as never)).toBe('printed');
  });
});
