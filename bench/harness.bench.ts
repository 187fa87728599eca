import { report, time } from './harness';

// Checks the harness itself: a loop that does twice the work should measure about 2×.
function sum(count: number): number {
  let total = 0;
  for (let i = 0; i < count; i++) total += i % 7;
  return total;
}

export default async function harnessBench(): Promise<void> {
  const baseline = await time(() => sum(2_000_000), { runs: 21 });
  const candidate = await time(() => sum(4_000_000), { runs: 21 });
  report('harness: double loop against single loop (expect about 2×)', candidate, baseline);
}
