// How the main process is started: its Node switches and its environment. `npm start` starts it
// so, and so does the memory bench that measures the application as `npm start` runs it.

// V8 lets the young generation of a process grow to 16 MiB in a burst (the page scripts crossing
// at the start, a sync's reports) and keeps it at that size; the main process then holds 16 MiB
// for 2 MiB of young objects. Its work is relaying: big texts go straight to the old generation,
// and its small objects die young, so a young generation of 1 MiB a half costs it no measurable
// time (the first sync at 10 and 500 rooms within the noise of the same run).
export const HAUPT_SCHALTER = ['--max-semi-space-size=1'];

// glibc's allocator raises its threshold for handing big blocks to the system each time it frees
// one it had from the system: after the first megabytes of a page script or a film chunk, blocks
// of that size come from its own heap and stay with the process when freed (≈ 20 MiB of the main
// process at rest). A fixed threshold keeps every block above 128 KiB a mapping of its own that
// goes back when freed. Other C libraries ignore the setting.
const MALLOC = 'glibc.malloc.mmap_threshold=131072';

/** The environment for the main process: the given one, with the allocator setting added. */
export function hauptUmgebung(umgebung = process.env) {
  const vorhanden = umgebung.GLIBC_TUNABLES;
  if (vorhanden?.includes('glibc.malloc.mmap_threshold=')) return { ...umgebung };
  return { ...umgebung, GLIBC_TUNABLES: vorhanden ? `${vorhanden}:${MALLOC}` : MALLOC };
}
