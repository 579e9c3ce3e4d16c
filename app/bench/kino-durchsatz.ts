// Bulk bytes through Chromium, beside their floor in the same run. A page of the shell's interface
// window reads a 1 GiB film through the film origin in open-ended ranges, as a video element does
// (a range from here on, read for a while, then a jump and the next open-ended range), and moves
// a 95 MiB attachment both ways through the main process's loopback server: main → page (fetch)
// and page → main (POST). The floor: a plain page of the same Chromium program doing the same
// against a plain loopback HTTP server, with no interception at all. The rounds interleave; the
// medians and their ratios are printed. Goals: films ≥ 0.5 × the floor, 95 MiB either way
// ≤ 1.5 × the floor's time.
//
// Run: npm run bench -- app/bench/kino-durchsatz.ts
import { mkdtemp, open, rm } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import puppeteer, { type Page } from 'puppeteer-core';
import { FILMADRESSE, kinoBauen } from '../src/main/kino/kino.js';
import { chromiumFinden } from '../src/main/schale/chromium.js';
import { fensterOeffnen } from '../src/main/schale/fenster.js';
import { HERKUNFT_KINO, HERKUNFT_OBERFLAECHE, herkunftBedienen } from '../src/main/schale/herkunft.js';
import { endgueltigBeenden, starten } from '../src/main/schale/leben.js';
import { einBereich, nahdienstStarten } from '../src/main/schale/nahdienst.js';

const FILM = 1024 * 1024 * 1024;
const SPRUNG = 256 * 1024 * 1024;
const ANHANG = 95 * 1024 * 1024;
const RUNDEN = 3;

const median = (w: number[]) => [...w].sort((a, b) => a - b)[Math.floor(w.length / 2)]!;

/** In the page: the film in open-ended ranges, each read for up to `sprung` bytes; answers MB/s. */
function filmLesen(seite: Page, adresse: string, groesse = FILM): Promise<number> {
  return seite.evaluate(
    async (adresse, groesse, sprung) => {
      const beginn = performance.now();
      let gelesen = 0;
      // An answer may end before `sprung` (the protocol's bounded pieces): go on from where it ended.
      for (let ab = 0; ab < groesse; ) {
        const r = await fetch(adresse, { headers: { range: `bytes=${ab}-` } });
        if (r.status !== 206) throw new Error(`Antwort ${r.status}`);
        const leser = r.body!.getReader();
        let hier = 0;
        while (hier < sprung) {
          const { done, value } = await leser.read();
          if (done) break;
          hier += value.byteLength;
        }
        await leser.cancel();
        if (hier === 0) throw new Error('leere Antwort');
        gelesen += hier;
        ab += hier;
      }
      return gelesen / 1e6 / ((performance.now() - beginn) / 1000);
    },
    adresse,
    groesse,
    SPRUNG,
  );
}

/** In the page: the whole body of a GET; answers ms. */
function herunter(seite: Page, adresse: string): Promise<number> {
  return seite.evaluate(async (adresse) => {
    const beginn = performance.now();
    const daten = await (await fetch(adresse)).arrayBuffer();
    if (daten.byteLength === 0) throw new Error('leer');
    return performance.now() - beginn;
  }, adresse);
}

/** In the page: a POST of `groesse` bytes as a Blob; answers ms. */
function hinauf(seite: Page, adresse: string, groesse: number): Promise<number> {
  return seite.evaluate(
    async (adresse, groesse) => {
      const blob = new Blob([new Uint8Array(groesse).fill(7)]);
      const beginn = performance.now();
      const r = await fetch(adresse, { method: 'POST', body: blob });
      await r.arrayBuffer();
      if (!r.ok) throw new Error(`Antwort ${r.status}`);
      return performance.now() - beginn;
    },
    adresse,
    groesse,
  );
}

const ordner = await mkdtemp(path.join(tmpdir(), 'orvik-kino-bench-'));
process.env.ORVIK_DATEN = ordner;
process.env.ORVIK_KOPFLOS = '1';
const datei = path.join(ordner, 'lang.mp4');
const griff = await open(datei, 'w');
await griff.truncate(FILM);
await griff.close();
const anhang = new Uint8Array(ANHANG).fill(3);

// The floor: a plain HTTP server on loopback and a plain page of the same Chromium program.
const boden = createServer((q, a) => {
  const kopf = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' };
  if (q.url === '/seite') return void a.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Boden</title>');
  if (q.url === '/anhang') return void a.writeHead(200, { ...kopf, 'content-length': String(ANHANG) }).end(anhang);
  if (q.method === 'POST') {
    let n = 0;
    q.on('data', (t: Buffer) => (n += t.length));
    q.on('end', () => a.writeHead(204, kopf).end());
    return;
  }
  const b = einBereich(q.headers.range, FILM);
  a.writeHead(b.status, { ...kopf, 'content-length': String(b.bis - b.von + 1), 'content-range': `bytes ${b.von}-${b.bis}/${FILM}` });
  createReadStream(datei, { start: b.von, end: b.bis, highWaterMark: 1024 * 1024 }).pipe(a);
});
await new Promise<void>((fertig) => boden.listen(0, '127.0.0.1', fertig));
const bodenAdresse = `http://127.0.0.1:${(boden.address() as { port: number }).port}`;
const bodenBrowser = await puppeteer.launch({
  executablePath: chromiumFinden()!,
  pipe: true,
  headless: true,
  args: ['--disable-background-networking', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
const bodenSeite = (await bodenBrowser.pages())[0]!;
await bodenSeite.goto(`${bodenAdresse}/seite`);

// Orvik: the shell's interface window, the film origin and the loopback server.
await starten({ testzugang: true });
const nah = await nahdienstStarten();
const kino = kinoBauen({
  fensterHolen: () => null,
  dateiWaehlen: async () => null,
  nah: { anbieten: (quelle) => nah.anbieten({ quelle, herkunft: HERKUNFT_OBERFLAECHE }) },
});
const id = kino.registrieren(datei, null);
// For comparison, once: the same film answered over the protocol, as without the loopback server.
const ueberProtokoll = kinoBauen({ fensterHolen: () => null, dateiWaehlen: async () => null });
const altId = ueberProtokoll.registrieren(datei, null);
herkunftBedienen(HERKUNFT_OBERFLAECHE, () => ({ status: 200, kopfzeilen: { 'content-type': 'text/html' }, koerper: '<!doctype html><title>Orvik</title>' }));
herkunftBedienen(HERKUNFT_KINO, async (a) => {
  const r = await (a.url.endsWith(altId) ? ueberProtokoll : kino).ausliefern({ url: a.url, method: a.methode, headers: a.kopfzeilen });
  return { status: r.status, kopfzeilen: r.headers, koerper: r.body, ...(r.umleiten ? { umleiten: r.umleiten } : {}) };
});
const fenster = await fensterOeffnen({ profil: 'oberflaeche', herkunft: HERKUNFT_OBERFLAECHE, herkuenfte: [HERKUNFT_KINO], netz: [nah.herkunft] });
await fenster.laden(`${HERKUNFT_OBERFLAECHE}/`);
const seite = fenster.seite();

const werte = { film: [] as number[], filmBoden: [] as number[], ab: [] as number[], abBoden: [] as number[], auf: [] as number[], aufBoden: [] as number[] };
try {
  for (let runde = 0; runde < RUNDEN; runde++) {
    werte.film.push(await filmLesen(seite, FILMADRESSE + id));
    werte.filmBoden.push(await filmLesen(bodenSeite, `${bodenAdresse}/film`));
    const abgabe = nah.anbieten({ quelle: { bytes: anhang, typ: 'application/octet-stream' }, herkunft: HERKUNFT_OBERFLAECHE, einmal: true });
    werte.ab.push(await herunter(seite, abgabe.adresse));
    werte.abBoden.push(await herunter(bodenSeite, `${bodenAdresse}/anhang`));
    const empfang = nah.annehmen({ herkunft: HERKUNFT_OBERFLAECHE, hoechstens: ANHANG, frist: 60_000 });
    // The server answers once it holds the whole body: the page's time includes that.
    werte.auf.push(await hinauf(seite, empfang.adresse, ANHANG));
    if ((await empfang.daten).byteLength !== ANHANG) throw new Error('unvollständig angekommen');
    werte.aufBoden.push(await hinauf(bodenSeite, `${bodenAdresse}/hinauf`, ANHANG));
  }
  const alt = await filmLesen(seite, FILMADRESSE + altId, SPRUNG);
  const f = median(werte.film);
  const fb = median(werte.filmBoden);
  console.log(`[kino-durchsatz] Film, 1 GiB in offenen Bereichen: Orvik ${f.toFixed(0)} MB/s, Boden ${fb.toFixed(0)} MB/s, Verhältnis ${(f / fb).toFixed(2)} (Ziel ≥ 0,5)`);
  console.log(`[kino-durchsatz] zum Vergleich über das Protokoll (base64, 256 MiB): ${alt.toFixed(0)} MB/s`);
  for (const [name, o, b] of [
    ['Anhang 95 MiB Haupt → Seite', median(werte.ab), median(werte.abBoden)],
    ['Anhang 95 MiB Seite → Haupt', median(werte.auf), median(werte.aufBoden)],
  ] as const) {
    console.log(`[kino-durchsatz] ${name}: Orvik ${o.toFixed(0)} ms, Boden ${b.toFixed(0)} ms, Verhältnis ${(o / b).toFixed(2)} (Ziel ≤ 1,5)`);
  }
} finally {
  await endgueltigBeenden(0).catch(() => undefined);
  await nah.schliessen();
  await bodenBrowser.close();
  boden.close();
  await rm(ordner, { recursive: true, force: true });
}
