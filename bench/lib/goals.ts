/**
 * Every goal of the bench in one place: a ratio against the best anchor measured in the
 * same run, or a budget. The table and the JSON records print `text`.
 */
export const goals = {
  big: { text: '<= 0.9 x the faster of curl and wget2', ratio: 0.9 },
  rssOne: { text: '<= 16 MiB on the first, <= 4 MiB after', firstMiB: 16, afterMiB: 4 },
  concurrent: { text: '<= 0.9 x the faster of 100 curls and 100 wget2s', ratio: 0.9 },
  rssConcurrentMiB: 96,
  rssConcurrentText: '<= 96 MiB',
  small: { text: '<= 1.5 x the faster of wget2 and curl', ratio: 1.5 },
  rssSmallMiB: 128,
  rssSmallText: '<= 128 MiB',
  click: { text: '<= 1.2 x curl', ratio: 1.2 },
  clickFirst: { text: '<= 30 ms', ms: 30 },
  rulesNs: 5000,
  rulesText: '< 5 µs per call',
  startup: { text: '<= 1.15 x the bare window', ratio: 1.15 },
  handover: { text: '4.000 s ± 16.7 ms, never early', ms: 4000, toleranceMs: 1000 / 60 },
  handoverToPage: { text: '<= 250 ms', ms: 250 },
  splashLate: { text: '0 frames later than 25 ms', frames: 0, lateMs: 25 },
  idle: { text: '< 0.2 % of a core', percent: 0.2 },
} as const;
