// The call panel inside the open conversation: share stages and offers, the film area or its
// offer, one tile per device with the own tile first, the engine's message and the bottom bar.
//
// A rebuild replaces every element, which ends a stage's fullscreen and restarts its video, so
// the panel is rebuilt only when the fingerprint of what makes elements come or go changes.
// Speaking, mute and deafen are patched into the existing tiles and buttons; the message line,
// too, is patched in place, so a message such as "Ton geht ab der nächsten Freigabe mit." never
// costs a stage its picture.

import { anfangsbuchstabe, type Aussehen, type Kern, type Lage } from './kern.js';
import { bildZeichnen } from './bilder.js';
import { buehnenTeile, type Buehnen } from './buehne.js';

export interface Kinobereich {
  /** Builds the watching-together area for the snapshot. */
  bauen(z: Lage): HTMLElement;
  /** Brings the built area up to date in place. */
  nachziehen?(z: Lage): void;
}

export function mikroAussehen(z: Pick<Lage, 'stumm'>): Aussehen {
  return z.stumm
    ? { bild: 'mikroAus', titel: 'Mikrofon einschalten', aktiv: true, klasse: 'aus' }
    : { bild: 'mikro', titel: 'Mikrofon stummschalten', aktiv: false, klasse: '' };
}

export function taubAussehen(z: Pick<Lage, 'taub'>): Aussehen {
  return z.taub
    ? { bild: 'tonAus', titel: 'Ton einschalten', aktiv: true, klasse: 'aus' }
    : { bild: 'ton', titel: 'Ton abschalten', aktiv: false, klasse: '' };
}

/** Whether the call of this snapshot is drawn in the room. */
function gehoertHierher(z: Lage | null, raumId: string | null): z is Lage {
  return z !== null && z.zustand !== 'aus' && !!raumId && z.raumId === raumId;
}

export function paneelBauen(k: Kern, kinobereich: () => Kinobereich | null, ueberallZeichnen: () => void) {
  const { stand, neu, knopf, knopfNachziehen, rufen, dokument } = k;
  const buehnen: Buehnen = buehnenTeile(k);

  /** The fingerprint of the panel's layout: what makes elements come or go, nothing else. */
  function aufbauAbdruck(z: Lage): string {
    const teile = z.teilnehmer.map((t) => [t.schluessel, t.zustand, t.bildschirm?.id ?? '-'].join(':')).join(',');
    return [
      z.zustand,
      z.raumId ?? '',
      String(z.teiltBildschirm),
      teile,
      [...stand.geoeffnet].sort().join(','),
      String(stand.kinoOffen),
      z.kino.bild?.id ?? '-',
      z.kino.aktuell?.id ?? '-',
      z.kino.liste.length > 0 ? 'schlange' : 'leer',
      stand.kinoFehler,
    ].join('|');
  }

  function stummzeichenSetzen(kachel: HTMLElement, stumm: boolean): void {
    const zeichen = kachel.querySelector<HTMLElement>('.anruf-stumm');
    if (zeichen) zeichen.hidden = !stumm;
  }

  /**
   * The own tile is named "Du", but its letter is the member's own initial: the account name the
   * frame shows, else the user id's local part.
   */
  function eigenerBuchstabe(z: Lage): string {
    const konto = dokument.getElementById('konto-name')?.textContent?.trim() ?? '';
    if (konto && konto !== 'Unbenannt') return anfangsbuchstabe(konto);
    const lokal = /^@([^:]+)/.exec(z.ich.mxid ?? '')?.[1];
    return anfangsbuchstabe(lokal ?? null);
  }

  interface Kachelangaben {
    name: string;
    /** The letter of the circle; else the name's first. */
    buchstabe?: string;
    mxid: string | null;
    spricht: boolean;
    stumm: boolean;
    teiltBildschirm: boolean;
    zustand: string;
    klein: boolean;
    regelbar: boolean;
  }

  function kachel(a: Kachelangaben): HTMLElement {
    const el = neu('div', a.klein ? 'anruf-kachel klein' : 'anruf-kachel');
    el.setAttribute('data-spricht', a.spricht ? 'true' : 'false');
    if (a.regelbar && a.mxid) {
      const mxid = a.mxid;
      el.classList.add('regelbar');
      el.title = 'Klicken für die Lautstärke';
      el.addEventListener('click', () => {
        const offen = el.querySelector(':scope > .anruf-laut');
        if (offen) offen.remove();
        else el.append(k.lautstaerkeregler(mxid, `Lautstärke von ${a.name}`));
      });
    }
    const kreis = neu('span', 'anruf-kreis', a.buchstabe ?? anfangsbuchstabe(a.name));
    if (a.mxid) {
      kreis.setAttribute('data-mxid', a.mxid);
      const profil = (k.fenster as unknown as { orvikProfil?: { bildEinsetzen?: (e: Element, m: string) => unknown } }).orvikProfil;
      try {
        const p = profil?.bildEinsetzen?.(kreis, a.mxid);
        if (p && typeof (p as Promise<unknown>).then === 'function') (p as Promise<unknown>).catch(() => undefined);
      } catch {
        // Without a picture the letter stays.
      }
    }
    const name = neu('span', 'anruf-name');
    name.append(dokument.createTextNode(a.name));
    const stumm = neu('span', 'anruf-stumm');
    stumm.title = 'stummgeschaltet';
    stumm.append(bildZeichnen(dokument, 'mikroAus'));
    stumm.hidden = !a.stumm;
    name.append(stumm);
    el.append(kreis, name);
    if (a.teiltBildschirm && !a.klein) el.append(neu('span', 'anruf-lage', 'teilt den Bildschirm'));
    if (a.zustand === 'verbindet' || a.zustand === 'neu') el.append(neu('span', 'anruf-lage', 'verbindet …'));
    if (a.zustand === 'failed') el.append(neu('span', 'anruf-lage anruf-lage-warnung', 'keine Verbindung'));
    return el;
  }

  function leiste(z: Lage): HTMLElement {
    const bar = neu('div', 'anruf-leiste');
    const mikro = mikroAussehen(z);
    const taub = taubAussehen(z);
    bar.append(
      knopf({ ...mikro, rolle: 'mikro', beiKlick: () => rufen('stummSchalten') }),
      knopf({ ...taub, rolle: 'taub', beiKlick: () => rufen('taubSchalten') }),
      knopf({
        bild: z.teiltBildschirm ? 'bildschirmAus' : 'bildschirm',
        titel: z.teiltBildschirm ? 'Freigabe beenden' : 'Bildschirm teilen',
        aktiv: z.teiltBildschirm,
        rolle: 'bildschirm',
        beiKlick: () => rufen('bildschirmTeilen'),
      }),
      knopf({
        bild: 'kino',
        titel: stand.kinoOffen ? 'Kino schließen' : 'Gemeinsam schauen',
        aktiv: stand.kinoOffen,
        rolle: 'kino',
        beiKlick: () => {
          stand.kinoOffen = !stand.kinoOffen;
          stand.kinoFehler = '';
          k.melden();
        },
      }),
      knopf({ bild: 'auflegen', titel: 'Auflegen', klasse: 'auflegen', rolle: 'auflegen', beiKlick: () => rufen('beenden') }),
    );
    return bar;
  }

  function kinoZeigen(z: Lage): HTMLElement {
    const bereich = kinobereich();
    if (bereich) {
      try {
        return bereich.bauen(z);
      } catch (fehler) {
        k.protokoll.error('[gespraech] Kino-Bereich:', fehler);
      }
    }
    const ersatz = neu('div', 'kino kino-fehlt');
    ersatz.append(neu('p', 'anruf-hinweis', 'Gemeinsam schauen lässt sich hier noch nicht.'));
    return ersatz;
  }

  function paneel(z: Lage, raumId: string): HTMLElement | null {
    if (!gehoertHierher(z, raumId)) return null;
    const el = neu('div', 'anruf-paneel');
    const teil = buehnen.ordnen(z);
    const buehneZeigt = teil.geoeffnet.length > 0 || !!z.eigenerBildschirm;
    if (buehneZeigt) el.append(buehnen.reihe(z, teil.geoeffnet));
    if (teil.angeboten.length > 0) el.append(buehnen.angebote(teil.angeboten));

    if (stand.kinoOffen) {
      el.append(kinoZeigen(z));
    } else if (z.kino.aktuell && !z.kino.aktuell.meins) {
      const film = z.kino.aktuell;
      const reihe = neu('div', 'anruf-angebote');
      const angebot = neu('button', 'anruf-angebot');
      angebot.type = 'button';
      angebot.append(bildZeichnen(dokument, 'kino'), neu('span', '', `${film.vonName} zeigt ${film.titel}: mitschauen`));
      angebot.addEventListener('click', () => {
        stand.kinoOffen = true;
        k.melden();
      });
      reihe.append(angebot);
      el.append(reihe);
    }

    const klein = buehneZeigt || stand.kinoOffen;
    const kacheln = neu('div', klein ? 'anruf-kacheln reihe' : 'anruf-kacheln');
    stand.kachelStellen.clear();
    const eigene = kachel({
      name: 'Du',
      buchstabe: eigenerBuchstabe(z),
      mxid: z.ich.mxid,
      spricht: z.spricht,
      stumm: z.stumm,
      teiltBildschirm: z.teiltBildschirm,
      zustand: 'connected',
      klein,
      regelbar: false,
    });
    stand.kachelStellen.set('ich', eigene);
    kacheln.append(eigene);
    for (const t of z.teilnehmer) {
      const el2 = kachel({ ...t, klein, regelbar: true });
      stand.kachelStellen.set(t.schluessel, el2);
      kacheln.append(el2);
    }
    if (z.teilnehmer.length === 0) {
      kacheln.append(neu('p', 'anruf-wartet', z.zustand === 'ruft' ? 'Es klingelt …' : 'Niemand mehr im Anruf.'));
    }
    el.append(kacheln);

    const meldung = neu('p', 'anruf-meldung', z.meldung ?? '');
    meldung.hidden = !z.meldung;
    // The message and the bar stand together on the panel's lower edge, whatever the stage shows.
    const fuss = neu('div', 'anruf-fuss');
    fuss.append(meldung, leiste(z));
    el.append(fuss);
    return el;
  }

  function lageNachziehen(z: Lage): void {
    const eigene = stand.kachelStellen.get('ich');
    if (eigene) {
      eigene.setAttribute('data-spricht', z.spricht ? 'true' : 'false');
      stummzeichenSetzen(eigene, z.stumm);
    }
    for (const t of z.teilnehmer) {
      const kachelEl = stand.kachelStellen.get(t.schluessel);
      if (!kachelEl) continue;
      kachelEl.setAttribute('data-spricht', t.spricht ? 'true' : 'false');
      stummzeichenSetzen(kachelEl, t.stumm);
    }
    const stelle = stand.paneelStelle;
    if (stelle) {
      knopfNachziehen(stelle.querySelector('.anruf-leiste [data-rolle="mikro"]'), mikroAussehen(z));
      knopfNachziehen(stelle.querySelector('.anruf-leiste [data-rolle="taub"]'), taubAussehen(z));
      const meldung = stelle.querySelector<HTMLElement>('.anruf-meldung');
      if (meldung) {
        if (meldung.textContent !== (z.meldung ?? '')) meldung.textContent = z.meldung ?? '';
        meldung.hidden = !z.meldung;
      }
    }
    if (stand.kinoOffen) {
      try {
        kinobereich()?.nachziehen?.(z);
      } catch (fehler) {
        k.protokoll.error('[gespraech] Kino-Bereich:', fehler);
      }
    }
  }

  function chatSichtSetzen(): void {
    const feld = stand.paneelStelle?.closest<HTMLElement>('.chat-feld');
    if (!feld) return;
    if (stand.chatWeg) feld.setAttribute('data-nur-stream', 'true');
    else feld.removeAttribute('data-nur-stream');
  }

  /** The collapse button's looks; on the film stage it says less, the film needs no explaining. */
  function chatWegAussehen(film = false): Aussehen {
    return stand.chatWeg
      ? { bild: 'chatDa', titel: 'Chat wieder einblenden', aktiv: true }
      : { bild: 'chatWeg', titel: film ? 'Chat einklappen' : 'Chat einklappen, mehr Platz fürs Bild', aktiv: false };
  }

  function chatWegUmschalten(): void {
    stand.chatWeg = !stand.chatWeg;
    chatSichtSetzen();
    for (const b of stand.paneelStelle?.querySelectorAll('[data-rolle="chatweg"]') ?? []) knopfNachziehen(b, chatWegAussehen(!!b.closest('.kino')));
  }

  function chatSichtPruefen(): void {
    const z = k.lage();
    const raum = stand.paneelStelle?.getAttribute('data-raum') || null;
    let buehne = false;
    if (gehoertHierher(z, raum)) {
      buehne =
        !!z.eigenerBildschirm ||
        (stand.kinoOffen && !!z.kino.bild) ||
        z.teilnehmer.some((t) => t.bildschirm !== null && stand.geoeffnet.has(t.schluessel));
    }
    if (!buehne) stand.chatWeg = false;
    chatSichtSetzen();
  }

  function paneelZeichnen(behaelter: HTMLElement, raumId: string | null): boolean {
    const z = k.lage();
    const aus = !z || z.zustand === 'aus';
    const hier = gehoertHierher(z, raumId);
    // After the call: why it ended ("Bea hat abgelehnt.", "Keine Antwort.") stays in its
    // conversation for a moment instead of the panel just vanishing.
    const ende = !hier && stand.ende && stand.ende.raumId === raumId && aus ? stand.ende.text : '';
    const abdruck = hier ? aufbauAbdruck(z) : ende ? `ende:${ende}` : 'leer';
    const neuerBehaelter = behaelter !== stand.paneelStelle || behaelter.childElementCount === 0;
    stand.paneelStelle = behaelter;
    behaelter.setAttribute('data-raum', raumId ?? '');
    if (neuerBehaelter || abdruck !== stand.letzterAufbau) {
      stand.letzterAufbau = abdruck;
      behaelter.replaceChildren();
      stand.kachelStellen.clear();
      if (hier) {
        const p = paneel(z, raumId!);
        if (p) behaelter.append(p);
      } else if (ende) {
        behaelter.append(neu('p', 'anruf-meldung anruf-ende', ende));
      }
    }
    if (hier) lageNachziehen(z);
    chatSichtPruefen();
    ueberallZeichnen();
    return hier;
  }

  function paneelSichtbar(): boolean {
    const stelle = stand.paneelStelle;
    if (!stelle || !stelle.isConnected) return false;
    const z = k.lage();
    const raum = z?.raumId ?? '';
    return stelle.getAttribute('data-raum') === raum && raum !== '';
  }

  function lageImRaum(raumId: string): 'aus' | 'ruft' | 'laeuft' | 'anderswo' {
    const z = k.lage();
    if (!z || z.zustand === 'aus') return 'aus';
    return z.raumId === raumId ? z.zustand : 'anderswo';
  }

  Object.assign(buehnen.chatWeg, { aussehen: chatWegAussehen, umschalten: chatWegUmschalten });

  return { paneelZeichnen, lageImRaum, paneelSichtbar, chatWegUmschalten, aufbauAbdruck, lageNachziehen, buehnen };
}

export type Paneel = ReturnType<typeof paneelBauen>;
