// Small films made in a test: a moving, noisy canvas and a tone, recorded by the page's own
// MediaRecorder as WebM, and the duration that a recorder's WebM lacks put into its header.

export interface Filmwunsch {
  breite: number;
  hoehe: number;
  ms: number;
  /** With a tone of this frequency; without, a silent film. */
  ton?: number;
  /** false records the tone alone (a sound file of its own). */
  bild?: boolean;
}

/**
 * Runs in a page: records the film and answers it as base64 with its real length. Written without
 * outer names, so that a test can also send its text into another page.
 */
export async function filmAufnehmen(w: Filmwunsch): Promise<{ daten: string; ms: number }> {
  const spuren: MediaStreamTrack[] = [];
  let zeichnen: ((t: number) => void) | null = null;
  if (w.bild !== false) {
    const leinwand = document.createElement('canvas');
    leinwand.width = w.breite;
    leinwand.height = w.hoehe;
    const g = leinwand.getContext('2d')!;
    spuren.push(...leinwand.captureStream(25).getVideoTracks());
    zeichnen = (t) => {
      g.fillStyle = `hsl(${(t / 10) % 360} 80% 50%)`;
      g.fillRect(0, 0, w.breite, w.hoehe);
      for (let k = 0; k < 60; k++) {
        g.fillStyle = `rgb(${Math.random() * 255} ${Math.random() * 255} ${Math.random() * 255})`;
        g.fillRect(Math.random() * w.breite, Math.random() * w.hoehe, 16, 16);
      }
    };
  }
  let kontext: AudioContext | null = null;
  if (w.ton) {
    kontext = new AudioContext();
    const quelle = kontext.createOscillator();
    quelle.frequency.value = w.ton;
    const ziel = kontext.createMediaStreamDestination();
    quelle.connect(ziel);
    quelle.start();
    spuren.push(...ziel.stream.getAudioTracks());
  }
  const art = w.bild === false ? 'audio/webm;codecs=opus' : w.ton ? 'video/webm;codecs=vp8,opus' : 'video/webm;codecs=vp8';
  const rekorder = new MediaRecorder(new MediaStream(spuren), { mimeType: art, videoBitsPerSecond: 1_000_000 });
  const teile: Blob[] = [];
  rekorder.ondataavailable = (e) => teile.push(e.data);
  const fertig = new Promise((r) => (rekorder.onstop = r));
  const beginn = performance.now();
  rekorder.start(250);
  await new Promise<void>((r) => {
    const schritt = () => {
      const t = performance.now() - beginn;
      zeichnen?.(t);
      if (t < w.ms) setTimeout(schritt, 40);
      else r();
    };
    schritt();
  });
  rekorder.stop();
  await fertig;
  for (const s of spuren) s.stop();
  await kontext?.close();
  const bytes = new Uint8Array(await new Blob(teile).arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return { daten: btoa(text), ms: performance.now() - beginn };
}

/** Reads an EBML variable-length integer at `i`: its length in bytes and its value. */
function vint(b: Uint8Array, i: number): { laenge: number; wert: number } {
  const erstes = b[i]!;
  let laenge = 1;
  while (laenge <= 8 && !(erstes & (0x80 >> (laenge - 1)))) laenge++;
  let wert = erstes & (0xff >> laenge);
  for (let k = 1; k < laenge; k++) wert = wert * 256 + b[i + k]!;
  return { laenge, wert };
}

function suchen(b: Uint8Array, muster: number[]): number {
  outer: for (let i = 0; i <= b.length - muster.length; i++) {
    for (let k = 0; k < muster.length; k++) if (b[i + k] !== muster[k]) continue outer;
    return i;
  }
  return -1;
}

/**
 * A recorder's WebM carries no duration; put one into its segment information, so that the
 * player knows the length and can seek.
 */
export function mitDauer(webm: Uint8Array, ms: number): Uint8Array {
  const info = suchen(webm, [0x15, 0x49, 0xa9, 0x66]);
  if (info < 0) throw new Error('keine Segment-Info');
  const groesse = vint(webm, info + 4);
  const anfang = info + 4 + groesse.laenge;
  const ende = anfang + groesse.wert;
  const dauer = new Uint8Array(11);
  dauer.set([0x44, 0x89, 0x88]);
  new DataView(dauer.buffer).setFloat64(3, ms);
  const neu = groesse.wert + dauer.length;
  const kopf = new Uint8Array(8);
  kopf[0] = 0x01;
  let rest = neu;
  for (let k = 7; k >= 2; k--) {
    kopf[k] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  const aus = new Uint8Array(info + 4 + kopf.length + groesse.wert + dauer.length + (webm.length - ende));
  let stelle = 0;
  for (const teil of [webm.subarray(0, info + 4), kopf, webm.subarray(anfang, ende), dauer, webm.subarray(ende)]) {
    aus.set(teil, stelle);
    stelle += teil.length;
  }
  return aus;
}

/** A live picture stream of a small filled canvas, for stages that need a source. */
export function leinwandStrom(): MediaStream {
  const c = document.createElement('canvas');
  c.width = 64;
  c.height = 36;
  c.getContext('2d')!.fillRect(0, 0, 64, 36);
  return c.captureStream(5);
}
