/*
 * Runs the page-rules sample in a child process and turns its single result into two table rows,
 * one for navigations and one for loaded resources. The child's console goes to a temporary file,
 * whose size is read once the child has finished and before the folder is removed. Both rows carry
 * the same corpus description and the same heap reading, so heap growth at or over the limit makes
 * both miss their goal.
 */
import { closeSync, mkdtempSync, openSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runChild, script } from '../lib/child.js';
import { goals } from '../lib/goals.js';
import type { Row } from '../lib/table.js';
import type { RulesResult } from './sample.js';

/** Heap growth that still counts as none: far below one byte per call over the timed rounds. */
const NO_GROWTH_BYTES = 64 * 1024;

const us = (ns: number): string => `${(ns / 1000).toFixed(2)} µs`;

/**
 * Must match the keys `rulesRows` gives its rows: when the section fails, the bench makes a "not
 * measured" row from each of these instead.
 */
export const rulesKeys = ['rules_navigation', 'rules_resource'] as const;

/** The sample with its console writing to a file on the temp folder's file system, as a launcher's log would. */
async function sampleToFile(): Promise<{ result: RulesResult; logBytes: number }> {
  const folder = mkdtempSync(join(tmpdir(), 'vestrel-bench-rules-'));
  const log = join(folder, 'console.log');
  const fd = openSync(log, 'w');
  try {
    const result = await runChild<RulesResult>(script('rules/sample.js'), {
      nodeArgs: ['--expose-gc'],
      stdout: fd,
    });
    return { result, logBytes: statSync(log).size };
  } finally {
    closeSync(fd);
    rmSync(folder, { recursive: true, force: true });
  }
}

export async function rulesRows(): Promise<Row[]> {
  const { result: r, logBytes } = await sampleToFile();
  const heap = `heap ${r.heapGrowthBytes >= 0 ? '+' : ''}${(r.heapGrowthBytes / 1024).toFixed(1)} KiB after ${r.calls.toLocaleString('en-US')} calls`;
  const corpus = `${r.addresses} addresses, ${r.markers} with a marker, ${r.handOvers} hand-overs a round; console to a file, ${(logBytes / (1 << 20)).toFixed(0)} MiB written; ${heap}`;
  // The row's value is in microseconds but the goal is compared in nanoseconds: 2500 ns gives the
  // value 2.5, shown as "2.50 µs".
  const perCall = (key: string, figure: string, ns: number): Row => ({
    key,
    figure: `${figure} (${corpus})`,
    value: ns / 1000,
    unit: 'µs',
    anchor: null,
    ratio: null,
    goal: `${goals.rulesText}, no heap growth`,
    met: ns < goals.rulesNs && r.heapGrowthBytes < NO_GROWTH_BYTES,
    shown: us(ns),
    anchorShown: '',
  });
  return [
    perCall('rules_navigation', 'page rules: navigation, per call', r.navigationNs),
    perCall('rules_resource', 'page rules: loaded resource, per call', r.resourceNs),
  ];
}
