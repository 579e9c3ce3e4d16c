// Process priority during calls: the main process raises the application's processes while a call
// runs (on Windows). The window reports each change of "a call runs", and reports "none" at load,
// so a reload or a crash of the window during a call never leaves the raised priority behind.

import type { Kern } from './kern.js';

export function vorrangAusbau(k: Kern) {
  let vorrangGemeldet = false;
  const melden = (an: boolean) => void k.fragen('gespraechVorrang', an);
  melden(false);
  return () => {
    const an = k.g.zustand !== 'aus';
    if (an === vorrangGemeldet) return;
    vorrangGemeldet = an;
    melden(an);
  };
}
