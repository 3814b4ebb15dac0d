import { runChild, script } from '../lib/child.js';
import { type Row, verdict } from '../lib/table.js';
import type { RulesResult } from './sample.js';

const GOAL_NS = 5000;
/** Heap growth that still counts as none: far below one byte per call over the timed rounds. */
const NO_GROWTH_BYTES = 64 * 1024;

const us = (ns: number): string => `${(ns / 1000).toFixed(2)} µs`;

export async function rulesRows(): Promise<Row[]> {
  const r = await runChild<RulesResult>(script('rules/sample.js'), { nodeArgs: ['--expose-gc'] });
  const corpus = `${r.addresses} addresses, ${r.markers} with a marker, ${r.handOvers} hand-overs a round`;
  const perCall = (figure: string, ns: number): Row => ({
    figure: `${figure} (${corpus})`,
    value: us(ns),
    anchor: '',
    ratio: '',
    goal: '< 5 µs per call',
    verdict: verdict(ns < GOAL_NS),
  });
  return [
    perCall('page rules: navigation, per call', r.navigationNs),
    perCall('page rules: loaded resource, per call', r.resourceNs),
    {
      figure: `page rules: heap after vs before ${r.calls.toLocaleString('en-US')} calls (after gc)`,
      value: `${r.heapGrowthBytes >= 0 ? '+' : ''}${(r.heapGrowthBytes / 1024).toFixed(1)} KiB`,
      anchor: '',
      ratio: '',
      goal: 'no growth (< 64 KiB)',
      verdict: verdict(r.heapGrowthBytes < NO_GROWTH_BYTES),
    },
  ];
}
