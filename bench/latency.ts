// Latency of a call made one at a time: the median and the 99th percentile over `rounds` calls
// after `warmup` calls that are not counted.
export interface Stats {
  p50: number;
  p99: number;
}

export async function latency(
  fn: () => Promise<unknown>,
  rounds: number,
  warmup: number,
): Promise<Stats> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { p50: at(0.5), p99: at(0.99) };
}
