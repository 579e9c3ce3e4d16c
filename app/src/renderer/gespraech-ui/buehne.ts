// Screen shares inside the call panel. A received share never opens by itself: it is offered as a
// button, and only a click puts it on a stage and tells the sharer that someone watches. The own
// share always has a stage, last, with the quality flap that sets its caps and shows what really
// goes out.

import type { Ansicht, Aussehen, Kern, Lage } from './kern.js';
import { bildZeichnen } from './bilder.js';

export const GRUND_WORT: Record<string, string> = {
  bandwidth: 'Gebremst durch die Leitung',
  cpu: 'Gebremst durch deinen Rechner',
  other: 'Gebremst, Grund unbekannt',
};

const GUETE_TAKT = 2000;

const AUFLOESUNGEN: [number, string][] = [
  [0, 'Wie der Bildschirm'],
  [1440, 'Bis 1440p'],
  [1080, 'Bis 1080p'],
  [720, 'Bis 720p'],
  [480, 'Bis 480p'],
];
const BILDRATEN: [number, string][] = [
  [0, 'Ohne Grenze'],
  [60, '60 Bilder/s'],
  [30, '30 Bilder/s'],
  [15, '15 Bilder/s'],
  [5, '5 Bilder/s'],
];
const TOENE: [number, string][] = [
  [1, 'Mitsenden'],
  [0, 'Aus'],
];

function ganz(wert: unknown): number {
  const n = Number(wert);
  return Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
}

export function buehnenTeile(k: Kern) {
  const { stand, neu, knopf, rufen, dokument, fenster } = k;
  const chatWeg: { aussehen: (film?: boolean) => Aussehen; umschalten: () => void } = { aussehen: () => ({ bild: 'chatWeg', titel: '' }), umschalten: () => undefined };
  let gueteUhr: number | null = null;

  function ordnen(z: Lage): { geoeffnet: Ansicht[]; angeboten: Ansicht[] } {
    const mitStrom = z.teilnehmer.filter((t) => t.bildschirm !== null);
    return {
      geoeffnet: mitStrom.filter((t) => stand.geoeffnet.has(t.schluessel)),
      angeboten: mitStrom.filter((t) => !stand.geoeffnet.has(t.schluessel)),
    };
  }

  function vollbildUmschalten(video?: HTMLVideoElement | null): void {
    const ziel = video ?? dokument.querySelector<HTMLVideoElement>('.anruf-buehne video');
    if (!ziel) return;
    if (dokument.fullscreenElement) {
      void dokument.exitFullscreen().catch(() => undefined);
      return;
    }
    const buehne = ziel.closest<HTMLElement>('.anruf-buehne') ?? ziel;
    try {
      void buehne.requestFullscreen?.().catch(() => undefined);
    } catch {
      // A refused fullscreen leaves the stage as it is.
    }
  }

  async function lageAbfragen(absatz: HTMLElement): Promise<boolean> {
    let l: unknown;
    try {
      l = await rufen('bildschirmLage');
    } catch {
      l = null;
    }
    if (!absatz.isConnected) return false;
    const breite = ganz((l as { breite?: unknown } | null)?.breite);
    const hoehe = ganz((l as { hoehe?: unknown } | null)?.hoehe);
    if (!l || typeof l !== 'object' || !breite || !hoehe) {
      absatz.replaceChildren(neu('span', 'guete-lage-zahlen', 'Noch keine Zahlen. Teilt gerade niemand?'));
      return true;
    }
    const fps = Math.round(Number((l as { fps?: unknown }).fps) || 0);
    absatz.replaceChildren(neu('span', 'guete-lage-zahlen', `Gesendet: ${breite} × ${hoehe} · ${fps} Bilder/s`));
    const wort = GRUND_WORT[String((l as { grund?: unknown }).grund)];
    if (wort) absatz.append(neu('span', 'guete-lage-grund', wort));
    return true;
  }

  function gueteAbfrageStarten(absatz: HTMLElement): void {
    if (gueteUhr !== null) fenster.clearInterval(gueteUhr);
    gueteUhr = null;
    if (!stand.gueteOffen) return;
    const eins = () => {
      void lageAbfragen(absatz).then((weiter) => {
        if (!weiter && gueteUhr !== null && uhr === gueteUhr) {
          fenster.clearInterval(gueteUhr);
          gueteUhr = null;
        }
      });
    };
    const uhr = fenster.setInterval(eins, GUETE_TAKT);
    gueteUhr = uhr;
    eins();
  }

  function auswahlZeile(titel: string, werte: [number, string][], jetzt: number, beiWahl: (wert: number) => void): HTMLElement {
    const zeile = neu('label', 'buehne-guete-zeile');
    zeile.append(neu('span', '', titel));
    const feld = neu('select', 'auswahlfeld');
    for (const [wert, text] of werte) {
      const option = neu('option', '', text);
      option.value = String(wert);
      if (wert === jetzt) option.selected = true;
      feld.append(option);
    }
    feld.addEventListener('change', () => beiWahl(Number(feld.value)));
    zeile.append(feld);
    return zeile;
  }

  function gueteWerkzeug(): HTMLElement {
    const huelle = neu('div', 'buehne-guete');
    const klappe = neu('div', 'buehne-guete-klappe');
    klappe.id = `guete-klappe-${Math.random().toString(36).slice(2, 8)}`;
    klappe.hidden = !stand.gueteOffen;
    const caps = rufen('bildschirmGuete') as { hoehe?: unknown; fps?: unknown } | undefined;
    const hoehe = ganz(caps?.hoehe);
    const fps = ganz(caps?.fps);
    const ton = rufen('bildschirmTonGewuenscht') === false ? 0 : 1;
    const absatz = neu('p', 'guete-lage');
    klappe.append(
      auswahlZeile('Auflösung', AUFLOESUNGEN, hoehe, (wert) => rufen('bildschirmGueteSetzen', { hoehe: wert })),
      auswahlZeile('Bildrate', BILDRATEN, fps, (wert) => rufen('bildschirmGueteSetzen', { fps: wert })),
      auswahlZeile('Ton', TOENE, ton, (wert) => rufen('bildschirmTonSetzen', wert === 1)),
      absatz,
    );
    const oeffner = knopf({
      bild: 'regler',
      titel: 'Auflösung und Bildrate der Freigabe',
      beiKlick: () => {
        stand.gueteOffen = klappe.hidden;
        klappe.hidden = !stand.gueteOffen;
        oeffner.setAttribute('aria-expanded', String(stand.gueteOffen));
        gueteAbfrageStarten(absatz);
      },
    });
    oeffner.title = 'Auflösung und Bildrate der Freigabe';
    oeffner.setAttribute('aria-label', 'Güte der Freigabe');
    oeffner.setAttribute('aria-expanded', String(stand.gueteOffen));
    oeffner.setAttribute('aria-controls', klappe.id);
    huelle.append(klappe, oeffner);
    gueteAbfrageStarten(absatz);
    return huelle;
  }

  function buehne(teiler: Ansicht | Lage, eigen = false): HTMLElement {
    const el = neu('div', 'anruf-buehne');
    const video = neu('video');
    video.autoplay = true;
    video.playsInline = true;
    video.muted = true;
    video.srcObject = eigen ? (teiler as Lage).eigenerBildschirm : (teiler as Ansicht).bildschirm;
    void video.play?.()?.catch?.(() => undefined);
    el.append(video);
    const t = teiler as Ansicht;
    el.append(neu('span', 'anruf-buehne-name', eigen ? 'Du teilst deinen Bildschirm' : `${t.name} teilt den Bildschirm`));
    const werkzeuge = neu('div', 'anruf-buehne-werkzeuge');
    if (eigen) {
      werkzeuge.append(gueteWerkzeug());
    } else {
      video.addEventListener('dblclick', () => vollbildUmschalten(video));
      if (t.hatBildschirmton && t.mxid) werkzeuge.append(k.lautstaerkeregler(`${t.mxid}|bildschirm`, 'Lautstärke der Freigabe'));
      werkzeuge.append(
        knopf({ ...chatWeg.aussehen(), rolle: 'chatweg', beiKlick: () => chatWeg.umschalten() }),
        knopf({ bild: 'vollbild', titel: 'Maximieren (oder Doppelklick)', beiKlick: () => vollbildUmschalten(video) }),
        knopf({
          bild: 'zu',
          titel: 'Freigabe schließen, du kannst sie jederzeit wieder öffnen',
          beiKlick: () => {
            stand.geoeffnet.delete(t.schluessel);
            k.melden();
          },
        }),
      );
    }
    el.append(werkzeuge);
    return el;
  }

  function reihe(z: Lage, geoeffnet: Ansicht[]): HTMLElement {
    const r = neu('div', 'anruf-buehnen');
    for (const t of geoeffnet) r.append(buehne(t));
    if (z.eigenerBildschirm) r.append(buehne(z, true));
    if (r.childElementCount >= 2) r.classList.add('mehrere');
    return r;
  }

  function angebote(liste: Ansicht[]): HTMLElement {
    const r = neu('div', 'anruf-angebote');
    for (const t of liste) {
      const b = neu('button', 'anruf-angebot');
      b.type = 'button';
      b.append(bildZeichnen(dokument, 'bildschirm'), neu('span', '', `${t.name} teilt den Bildschirm: ansehen`));
      b.addEventListener('click', () => {
        stand.geoeffnet.add(t.schluessel);
        rufen('zuschauen', t.schluessel);
        k.melden();
      });
      r.append(b);
    }
    return r;
  }

  return { ordnen, reihe, angebote, buehne, gueteWerkzeug, vollbildUmschalten, chatWeg };
}

export type Buehnen = ReturnType<typeof buehnenTeile>;
