// The pieces of the interface that recur in many modules: the switch of a setting, the in-page
// confirmation before a final action and the heading of a group of settings. Each piece only
// builds elements and reports the member's decision; texts and effects come from the callers.
// The entry script publishes what `bausteine` builds as `window.orvikBausteine`.

export const MELDUNG_NICHT_GEAENDERT = 'Ließ sich nicht ändern.';
export const MELDUNG_NICHT_UEBERNOMMEN = 'Das System hat es nicht übernommen.';

/** What a switch's operation may answer: nothing, a failed `Antwort`, or the state that holds. */
export type Wechselergebnis = void | undefined | null | { ok?: boolean; fehler?: string; an?: boolean };

export interface Schalterangaben {
  name: string;
  erklaerung?: string;
  hilfe?: string;
  an?: unknown;
  beiWechsel?: (an: boolean) => Wechselergebnis | Promise<Wechselergebnis>;
}

export interface Rueckfrageangaben {
  titel?: string;
  frage: string;
  hinweis?: string;
  ja?: string;
}

/** The window object `orvikBausteine`; members in their published order. */
export interface Bausteine {
  schalter(angaben: Schalterangaben): HTMLLabelElement;
  bestaetigen(angaben: Rueckfrageangaben): Promise<{ ja: boolean }>;
  gruppentitel(text: string): HTMLHeadingElement;
}

declare global {
  interface Window {
    orvikBausteine?: Bausteine;
  }
}

function text(wert: unknown): string {
  return wert == null ? '' : String(wert);
}

export function bausteine(dok: Document = document): Bausteine {
  function element<K extends keyof HTMLElementTagNameMap>(art: K, klasse?: string, inhalt?: string) {
    const el = dok.createElement(art);
    if (klasse) el.className = klasse;
    if (inhalt !== undefined) el.textContent = inhalt;
    return el;
  }

  function schalter(angaben: Schalterangaben): HTMLLabelElement {
    const zeile = element('label', 'schalter');
    if (angaben.hilfe) zeile.title = text(angaben.hilfe);
    const box = element('input');
    box.type = 'checkbox';
    box.checked = Boolean(angaben.an);
    const spalte = element('span', 'schalter-text');
    spalte.append(element('span', 'schalter-name', text(angaben.name)));
    if (angaben.erklaerung) spalte.append(element('span', 'schalter-erklaerung', text(angaben.erklaerung)));
    const meldung = element('span', 'schalter-meldung');
    meldung.hidden = true;
    meldung.setAttribute('role', 'status');
    spalte.append(meldung);
    zeile.append(box, spalte);

    const zeigen = (satz: string | null): void => {
      meldung.textContent = satz ?? '';
      meldung.hidden = satz === null;
    };

    box.addEventListener('change', async () => {
      const neu = box.checked;
      box.disabled = true;
      try {
        const ergebnis = (await angaben.beiWechsel?.(neu)) as Wechselergebnis;
        if (ergebnis && ergebnis.ok === false) {
          box.checked = !neu;
          zeigen(typeof ergebnis.fehler === 'string' && ergebnis.fehler ? ergebnis.fehler : MELDUNG_NICHT_GEAENDERT);
        } else if (ergebnis && typeof ergebnis.an === 'boolean' && ergebnis.an !== box.checked) {
          // The switch shows what holds, not what was clicked.
          box.checked = ergebnis.an;
          zeigen(MELDUNG_NICHT_UEBERNOMMEN);
        } else {
          zeigen(null);
        }
      } catch (fehler) {
        // The clicked state and the message line stay as they are.
        console.warn('[bausteine] Schalter', text(angaben.name), fehler);
      } finally {
        box.disabled = false;
      }
    });
    return zeile;
  }

  function bestaetigen(angaben: Rueckfrageangaben): Promise<{ ja: boolean }> {
    const schleier = element('div', 'rueckfrage-schleier');
    schleier.setAttribute('role', 'dialog');
    schleier.setAttribute('aria-modal', 'true');
    schleier.setAttribute('aria-label', text(angaben.titel) || text(angaben.frage));
    const kasten = element('div', 'rueckfrage');
    if (angaben.titel) kasten.append(element('h2', undefined, text(angaben.titel)));
    kasten.append(element('p', 'rueckfrage-frage', text(angaben.frage)));
    if (angaben.hinweis) kasten.append(element('p', 'rueckfrage-hinweis', text(angaben.hinweis)));
    const reihe = element('div', 'knopfreihe');
    const nein = element('button', 'knopf knopf-leise', 'Abbrechen');
    nein.type = 'button';
    const ja = element('button', 'knopf knopf-haupt rueckfrage-ja', text(angaben.ja) || 'Fortfahren');
    ja.type = 'button';
    reihe.append(nein, ja);
    kasten.append(reihe);
    schleier.append(kasten);

    const vorher = dok.activeElement as HTMLElement | null;

    return new Promise((aufloesen) => {
      let beantwortet = false;
      const antworten = (wert: boolean): void => {
        if (beantwortet) return;
        beantwortet = true;
        dok.removeEventListener('keydown', taste, true);
        schleier.remove();
        // Back to where the member was, when that is still on the page.
        if (vorher && vorher.isConnected && typeof vorher.focus === 'function') vorher.focus();
        aufloesen({ ja: wert });
      };
      const taste = (ereignis: KeyboardEvent): void => {
        if (ereignis.key !== 'Escape') return;
        ereignis.preventDefault();
        ereignis.stopImmediatePropagation();
        antworten(false);
      };
      dok.addEventListener('keydown', taste, true);
      nein.addEventListener('click', () => antworten(false));
      ja.addEventListener('click', () => antworten(true));
      schleier.addEventListener('click', (ereignis) => {
        if (ereignis.target === schleier) antworten(false);
      });
      dok.body.append(schleier);
      // On the cancelling button, so that Enter can never set off the final action.
      nein.focus();
    });
  }

  function gruppentitel(inhalt: string): HTMLHeadingElement {
    return element('h2', 'gruppentitel', text(inhalt));
  }

  return Object.freeze({ schalter, bestaetigen, gruppentitel });
}
