// What the phone benchmarks' Chromium traces record: frames, layout and style, script with its
// CPU profile, loading, input latency and the page's own marks.
export const timelineCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'loading',
  'latencyInfo',
];
