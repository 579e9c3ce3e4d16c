// The card of a clicked sticker: its large image, how the viewer can type it, whose it is, and
// what is possible with it: save it into the own collection, react with it too, take the own
// reaction back. At most one card is open; a click outside and Escape close it.

import { anlegen, type Kartenangaben } from './anzeige.js';
import type { Bestand } from './bestand.js';
import { reaktionsName, text } from './katalog.js';

export const GING_NICHT = 'Ging nicht.';
const HOECHSTENS_REAKTIONEN = 3;

export function karteBauen(b: Bestand, fenster: Window, dokument: Document) {
  let offen: HTMLElement | null = null;

  function karteSchliessen(): void {
    offen?.remove();
    offen = null;
  }

  dokument.addEventListener('click', (e) => {
    if (offen && !offen.contains(e.target as Node)) karteSchliessen();
  }, { signal: b.signal });
  dokument.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && offen) karteSchliessen();
  }, { signal: b.signal });

  function knopf(beschriftung: string, meldung: HTMLElement, tun: () => Promise<string | null>): HTMLButtonElement {
    const k = dokument.createElement('button');
    k.type = 'button';
    k.className = 'knopf knopf-klein';
    k.textContent = beschriftung;
    k.addEventListener('click', async () => {
      k.disabled = true;
      meldung.textContent = '';
      const fehler = await tun();
      if (fehler !== null) {
        meldung.textContent = fehler;
        k.disabled = false;
      }
    });
    return k;
  }

  function karte(anker: HTMLElement, angaben: Kartenangaben): void {
    karteSchliessen();
    const id = text(angaben.id);
    const el = dokument.createElement('div');
    el.className = 'sticker-karte';
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-label', 'Sticker');
    el.addEventListener('click', (e) => e.stopPropagation());
    offen = el;

    const bild = b.bild(id, { groesse: 'gross', klasse: 'sticker sticker-karte-bild' });
    const name = dokument.createElement('code');
    name.className = 'sticker-karte-name';
    const herkunft = dokument.createElement('p');
    herkunft.className = 'sticker-karte-herkunft';
    const knoepfe = dokument.createElement('div');
    knoepfe.className = 'sticker-karte-knoepfe';
    const meldung = dokument.createElement('p');
    meldung.className = 'sticker-karte-meldung';
    meldung.setAttribute('role', 'status');
    el.append(bild, name, herkunft, knoepfe, meldung);
    anlegen(fenster, el, anker);

    void Promise.all([b.lage.geladen ? true : b.laden(), b.aufloesen([id])]).then(() => {
      if (offen !== el) return;
      fuellen(el, angaben, { name, herkunft, knoepfe, meldung });
      anlegen(fenster, el, anker);
    });
  }

  function fuellen(
    el: HTMLElement,
    angaben: Kartenangaben,
    t: { name: HTMLElement; herkunft: HTMLElement; knoepfe: HTMLElement; meldung: HTMLElement },
  ): void {
    const id = text(angaben.id);
    const info = b.infos.get(id);
    const entfernt = info?.entfernt === true;
    t.name.textContent = b.bezeichnung(id);

    const reaktion = angaben.reaktion;
    let herkunft = '';
    if (!entfernt) {
      if (info?.eigen === true) herkunft = 'von dir';
      else if (text(info?.ersteller?.name)) herkunft = `von ${text(info?.ersteller?.name)}`;
      else if (text(info?.globalOrdner) === 'emojis') herkunft = 'Emoji';
      else herkunft = 'anonym';
    }
    if (reaktion) herkunft += reaktion.eigen === true ? ' · deine Reaktion' : ` · Reaktion von ${text(reaktion.vonName)}`;
    t.herkunft.textContent = herkunft.replace(/^ · /, '');

    const inSammlung = b.lage.sammlung.some((e) => e.id === id);
    if (!entfernt && info?.eigen !== true && !inSammlung && info?.speicherbar === true) {
      t.knoepfe.append(
        knopf('Speichern', t.meldung, async () => {
          const a = await b.fragen('stickerSpeichern', id);
          if (a?.ok !== true) return text(a?.fehler) || GING_NICHT;
          await b.laden();
          if (offen !== el) return null;
          t.name.textContent = b.bezeichnung(id);
          t.knoepfe.replaceChildren();
          const ordnerId = (a.sticker as Record<string, unknown> | undefined)?.ordnerId;
          const ordner = b.lage.ordner.find((o) => o.id === ordnerId);
          t.meldung.textContent = `Gespeichert in ${ordner ? text(ordner.name) : 'deiner Sammlung'}.`;
          return null;
        }),
      );
    }

    const raumId = text(angaben.raumId);
    const ereignisId = text(angaben.ereignisId);
    if (reaktion && raumId && ereignisId) {
      const reaktionen = Array.isArray(angaben.nachricht?.reaktionen) ? (angaben.nachricht.reaktionen as Array<Record<string, unknown>>) : [];
      const eigene = reaktionen.filter((r) => r?.eigen === true);
      if (reaktion.eigen === true) {
        t.knoepfe.append(
          knopf('Zurücknehmen', t.meldung, async () => {
            const a = await b.fragen('chatReaktionZurueck', raumId, ereignisId, id);
            if (a?.ok !== true) return text(a?.fehler) || GING_NICHT;
            if (offen === el) karteSchliessen();
            return null;
          }),
        );
      } else if (!entfernt && eigene.length < HOECHSTENS_REAKTIONEN && !eigene.some((r) => text(r.sticker) === id)) {
        t.knoepfe.append(
          knopf('Auch so reagieren', t.meldung, async () => {
            const a = await b.fragen('chatReagieren', raumId, ereignisId, { id, name: reaktionsName(info) });
            if (a?.ok !== true) return text(a?.fehler) || GING_NICHT;
            void b.fragen('stickerGenutzt', [id]);
            if (offen === el) karteSchliessen();
            return null;
          }),
        );
      }
    }
  }

  return { karte, karteSchliessen };
}
