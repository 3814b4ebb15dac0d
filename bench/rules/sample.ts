/**
 * The page rules in a process of their own (run with --expose-gc): the home screen's
 * navigation and resource handlers, as the web view calls them, over a corpus of addresses,
 * with the app's own console writing each line to standard output, which the parent points
 * at a file. The download they start for a marker is replaced by an
 * empty one: this measures the rule and its hand-over, not the fetch. Sends the parent the
 * time per call of each handler (median of the timed rounds) and the heap growth over as many
 * calls again, once the heap has settled.
 */
import { loadedResource, navigationAction } from '../../lib/platform/headless/index.js';
import { NodeConsole } from '../../lib/platform/node/index.js';
import { Services } from '../../lib/platform/services/registry.js';
import {
  matchMarker,
  navigationDownloadMarkers,
  resourceDownloadMarkers,
} from '../../lib/View/HomeScreen/PageRules.js';
import { openHome, startApp } from '../../test/unit/app/harness.js';
import { median } from '../lib/stats.js';
import { corpus } from './corpus.js';

export interface RulesResult {
  readonly addresses: number;
  readonly markers: number;
  /** Downloads the two handlers hand over in one round: the marker tables differ. */
  readonly handOvers: number;
  readonly navigationNs: number;
  readonly resourceNs: number;
  readonly calls: number;
  readonly heapGrowthBytes: number;
}

const ADDRESSES = 10_000;
const WARMUP_ROUNDS = 20;
const TIMED_ROUNDS = 30;

async function sample(): Promise<RulesResult> {
  const device = await startApp();
  try {
    const home = await openHome(device);
    // The console as the desktop device makes it: lines written once the loop is idle.
    Services.install({ console: new NodeConsole(undefined, setImmediate) });
    let handedOver = 0;
    home.downloadPDFWithCookies = async () => {
      handedOver++;
    };
    const addresses = corpus(ADDRESSES);
    const actions = addresses.map((url) => navigationAction(url));
    const resources = addresses.map((url) => loadedResource(url));
    // Each call is an event of its own, as the web view delivers them: its microtasks run
    // before the next call. The round ends once the console has written its lines.
    const navigationRound = async (): Promise<number> => {
      const started = performance.now();
      for (const action of actions) {
        home.decideNavigation(action);
        await null;
      }
      await turn();
      return performance.now() - started;
    };
    const resourceRound = async (): Promise<number> => {
      const started = performance.now();
      for (const resource of resources) {
        home.handleLoadedResource(resource);
        await null;
      }
      await turn();
      return performance.now() - started;
    };
    for (let i = 0; i < WARMUP_ROUNDS; i++) {
      await navigationRound();
      await resourceRound();
      await turn();
    }
    const handOvers = handedOver / WARMUP_ROUNDS;
    const navigation: number[] = [];
    const resource: number[] = [];
    for (let i = 0; i < TIMED_ROUNDS; i++) {
      navigation.push(await navigationRound());
      resource.push(await resourceRound());
      await turn();
    }
    // Growth is read between two settled points, as many calls apart as the timed rounds
    // made: the first rounds still add compiled code and feedback (steps of ~100 KiB that
    // come once), and a single reading after a collection can be off by as much, so each
    // point is the median of three readings, each after a round and two full collections.
    const settled = async (): Promise<number> => {
      const readings: number[] = [];
      for (let i = 0; i < 3; i++) {
        await navigationRound();
        await resourceRound();
        readings.push(await collected());
      }
      return median(readings);
    };
    const before = await settled();
    for (let i = 0; i < TIMED_ROUNDS; i++) {
      await navigationRound();
      await resourceRound();
      await turn();
    }
    const after = await settled();
    const perCall = (ms: number): number => (ms * 1e6) / ADDRESSES;
    return {
      addresses: ADDRESSES,
      markers: addresses.filter(
        (a) => matchMarker(a, navigationDownloadMarkers) ?? matchMarker(a, resourceDownloadMarkers),
      ).length,
      handOvers,
      navigationNs: perCall(median(navigation)),
      resourceNs: perCall(median(resource)),
      calls: 2 * ADDRESSES * TIMED_ROUNDS,
      heapGrowthBytes: after - before,
    };
  } finally {
    device.dispose();
  }
}

/**
 * One turn of the event loop, as the web view's events get: the reactions the handlers left
 * (the report handler on each hand-over) run here, between rounds, and not all at the end.
 */
function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The heap in use once two full collections, a turn apart, have run. */
async function collected(): Promise<number> {
  gc();
  await turn();
  gc();
  return process.memoryUsage().heapUsed;
}

function gc(): void {
  if (globalThis.gc === undefined) throw new Error('run with --expose-gc');
  globalThis.gc();
}

sample().then(
  (result) => process.send?.(result),
  (error: unknown) => {
    process.stderr.write(
      `rules-sample: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exitCode = 1;
  },
);
