// The square crop of a new profile picture: the member moves and zooms the picture behind a
// circular view; the whole square surface is exported, the circle is only the view's mask.

export const KANTE = 256;
export const ZOOM_MIN = 100;
export const ZOOM_MAX = 300;
const RAD_SCHRITT = 8;

export interface Zuschnitt {
  daten: Uint8Array;
  typ: string;
}

export interface Ausschnitt {
  massstab: number;
  x: number;
  y: number;
  mindestens: number;
}

/** Holds the offsets so that the square never leaves the picture. */
export function einhalten(z: Ausschnitt, breite: number, hoehe: number): void {
  const spielX = Math.max(0, (breite * z.massstab - KANTE) / 2);
  const spielY = Math.max(0, (hoehe * z.massstab - KANTE) / 2);
  z.x = Math.min(spielX, Math.max(-spielX, z.x));
  z.y = Math.min(spielY, Math.max(-spielY, z.y));
}

export function anfang(breite: number, hoehe: number): Ausschnitt {
  const mindestens = KANTE / Math.min(breite, hoehe);
  return { massstab: mindestens, x: 0, y: 0, mindestens };
}

/**
 * Opens the crop panel at the end of `behaelter`; yields the PNG of the square, or null when the
 * member cancels. The panel is gone when the promise settles.
 */
export function zuschneiden(
  abbild: CanvasImageSource & { width: number; height: number },
  behaelter: HTMLElement,
  dokument: Document = document,
): Promise<Zuschnitt | null> {
  const breite = abbild.width;
  const hoehe = abbild.height;
  if (!breite || !hoehe) return Promise.reject(new Error('Das Bild hat keine Fläche.'));
  const z = anfang(breite, hoehe);

  const tafel = dokument.createElement('div');
  tafel.className = 'profil-zuschnitt';
  const ansicht = dokument.createElement('div');
  ansicht.className = 'profil-zuschnitt-ansicht';
  const flaeche = dokument.createElement('canvas');
  flaeche.width = KANTE;
  flaeche.height = KANTE;
  ansicht.append(flaeche);
  const regler = dokument.createElement('input');
  regler.type = 'range';
  regler.min = String(ZOOM_MIN);
  regler.max = String(ZOOM_MAX);
  regler.value = String(ZOOM_MIN);
  regler.setAttribute('aria-label', 'Ausschnitt vergrößern');
  const knopfe = dokument.createElement('div');
  knopfe.className = 'profil-zuschnitt-knoepfe';
  const nein = dokument.createElement('button');
  nein.type = 'button';
  nein.className = 'knopf knopf-klein';
  nein.textContent = 'Abbrechen';
  const ja = dokument.createElement('button');
  ja.type = 'button';
  ja.className = 'knopf knopf-klein knopf-haupt';
  ja.textContent = 'Übernehmen';
  knopfe.append(nein, ja);
  tafel.append(ansicht, regler, knopfe);
  behaelter.append(tafel);

  const stift = flaeche.getContext('2d');
  if (!stift) {
    tafel.remove();
    return Promise.reject(new Error('Die Zeichenfläche fehlt.'));
  }
  const zeichnen = () => {
    einhalten(z, breite, hoehe);
    const b = breite * z.massstab;
    const h = hoehe * z.massstab;
    stift.clearRect(0, 0, KANTE, KANTE);
    stift.drawImage(abbild, (KANTE - b) / 2 + z.x, (KANTE - h) / 2 + z.y, b, h);
  };
  const zoomen = (wert: number) => {
    const v = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, wert));
    regler.value = String(v);
    z.massstab = (z.mindestens * v) / 100;
    zeichnen();
  };
  zeichnen();

  let zieht: { id: number; x: number; y: number } | null = null;
  ansicht.addEventListener('pointerdown', (e) => {
    zieht = { id: e.pointerId, x: e.clientX, y: e.clientY };
    try {
      ansicht.setPointerCapture(e.pointerId);
    } catch {
      // A synthetic pointer cannot be captured; the drag still follows it.
    }
  });
  ansicht.addEventListener('pointermove', (e) => {
    if (!zieht || e.pointerId !== zieht.id) return;
    const faktor = KANTE / (ansicht.getBoundingClientRect().width || KANTE);
    z.x += (e.clientX - zieht.x) * faktor;
    z.y += (e.clientY - zieht.y) * faktor;
    zieht.x = e.clientX;
    zieht.y = e.clientY;
    zeichnen();
  });
  const loslassen = () => {
    zieht = null;
  };
  ansicht.addEventListener('pointerup', loslassen);
  ansicht.addEventListener('pointercancel', loslassen);
  ansicht.addEventListener('lostpointercapture', loslassen);
  regler.addEventListener('input', () => zoomen(Number(regler.value)));
  ansicht.addEventListener(
    'wheel',
    (e) => {
      e.preventDefault();
      if (e.deltaY === 0) return;
      zoomen(Number(regler.value) - Math.sign(e.deltaY) * RAD_SCHRITT);
    },
    { passive: false },
  );

  return new Promise((fertig, fehl) => {
    nein.addEventListener('click', () => {
      tafel.remove();
      fertig(null);
    });
    ja.addEventListener('click', () => {
      ja.disabled = true;
      flaeche.toBlob(async (blob) => {
        tafel.remove();
        if (!blob) {
          fehl(new Error('Der Ausschnitt ließ sich nicht speichern.'));
          return;
        }
        try {
          fertig({ daten: new Uint8Array(await blob.arrayBuffer()), typ: 'image/png' });
        } catch (fehler) {
          fehl(fehler);
        }
      }, 'image/png');
    });
  });
}

