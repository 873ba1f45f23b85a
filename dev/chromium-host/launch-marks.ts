// Time marks of the launch's phases, for `npm run bench`: with VELTARO_HOST_LOAD_MARKS=1 each phase's
// first occurrence is written to stderr as "veltaro-host-mark <epoch ms> <phase>".

const seen = new Set<string>();
const enabled = process.env.VELTARO_HOST_LOAD_MARKS === '1';

export function markLaunch(phase: string, at: number = Date.now()): void {
  if (!enabled || seen.has(phase)) return;
  seen.add(phase);
  process.stderr.write(`veltaro-host-mark ${Math.round(at)} ${phase}\n`);
}
