// How the main process is started: its environment. `npm start` starts it so, and so does the
// memory bench that measures the application as `npm start` runs it.
//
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
