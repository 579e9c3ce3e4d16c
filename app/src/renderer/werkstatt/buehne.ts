// The crop stage: the whole picture on a square surface, a square section over it that the member
// drags and sizes (slider and mouse wheel), everything outside it darkened. The section record is
// changed in place and read by whoever computes the images.

import type { Ausschnitt, Quelle } from './bild.js';

export const BUEHNE_SEITE = 260;
export const BUEHNE_SEITE_KLEIN = 200;
const RAD_SCHRITT = 5;

/** The side of the stage: smaller in a window under 640 px high, so the dialog fits without scrolling. */
export const buehnenSeite = (fensterHoehe: number): number => (fensterHoehe < 640 ? BUEHNE_SEITE_KLEIN : BUEHNE_SEITE);

/** The largest centred square. */
export function ersterAusschnitt(breite: number, hoehe: number): Ausschnitt {
  const seite = Math.min(breite, hoehe);
  return { x: (breite - seite) / 2, y: (hoehe - seite) / 2, seite };
}

/** The smallest side the section may take. */
export const kleinsteSeite = (breite: number, hoehe: number): number => Math.min(8, Math.min(breite, hoehe));

/** Keeps the side between its bounds and the corner inside the picture. */
export function begrenzen(a: Ausschnitt, breite: number, hoehe: number): Ausschnitt {
  const kurz = Math.min(breite, hoehe);
  a.seite = Math.min(kurz, Math.max(kleinsteSeite(breite, hoehe), a.seite));
  a.x = Math.min(breite - a.seite, Math.max(0, a.x));
  a.y = Math.min(hoehe - a.seite, Math.max(0, a.y));
  return a;
}

/** Sets the side to `prozent` of the shorter image side, keeping the centre where the bounds allow. */
export function groesseSetzen(a: Ausschnitt, breite: number, hoehe: number, prozent: number): Ausschnitt {
  const kurz = Math.min(breite, hoehe);
  const mitteX = a.x + a.seite / 2;
  const mitteY = a.y + a.seite / 2;
  a.seite = Math.max(kleinsteSeite(breite, hoehe), kurz * Math.max(0.01, prozent / 100));
  a.x = mitteX - a.seite / 2;
  a.y = mitteY - a.seite / 2;
  return begrenzen(a, breite, hoehe);
}

/** The slider after one wheel notch: down towards the member, up away, within 1 to 100. */
export const radWert = (wert: number, deltaY: number): number =>
  Math.min(100, Math.max(1, wert + (deltaY > 0 ? -RAD_SCHRITT : RAD_SCHRITT)));

export interface Buehne {
  buehne: HTMLCanvasElement;
  regler: HTMLInputElement;
  ausschnitt: Ausschnitt;
}

export function buehneBauen(
  quelle: Quelle,
  aenderung: (a: Ausschnitt) => void,
  seite: number = BUEHNE_SEITE,
  dokument: Document = document,
): Buehne {
  const { breite, hoehe } = quelle;
  const bild = quelle.bilder[0]?.bild;
  const massstab = Math.min(seite / breite, seite / hoehe);
  const versatzX = (seite - breite * massstab) / 2;
  const versatzY = (seite - hoehe * massstab) / 2;
  const ausschnitt = ersterAusschnitt(breite, hoehe);

  const buehne = dokument.createElement('canvas');
  buehne.className = 'werkstatt-buehne';
  buehne.width = seite;
  buehne.height = seite;
  buehne.style.width = `${seite}px`;
  buehne.style.height = `${seite}px`;
  buehne.setAttribute('role', 'img');
  buehne.setAttribute('aria-label', 'Ausschnitt');
  const g = buehne.getContext('2d');

  const regler = dokument.createElement('input');
  regler.type = 'range';
  regler.className = 'werkstatt-regler';
  regler.min = '1';
  regler.max = '100';
  regler.value = '100';
  regler.setAttribute('aria-label', 'Größe des Ausschnitts');

  function akzent(): string {
    const ansicht = dokument.defaultView;
    const wert = ansicht ? ansicht.getComputedStyle(dokument.documentElement).getPropertyValue('--accent').trim() : '';
    return wert || 'red';
  }

  function malen(): void {
    if (!g) return;
    g.clearRect(0, 0, seite, seite);
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    if (bild) g.drawImage(bild, versatzX, versatzY, breite * massstab, hoehe * massstab);
    const sx = versatzX + ausschnitt.x * massstab;
    const sy = versatzY + ausschnitt.y * massstab;
    const ss = ausschnitt.seite * massstab;
    g.fillStyle = 'rgba(0, 0, 0, 0.55)';
    g.beginPath();
    g.rect(0, 0, seite, seite);
    g.rect(sx, sy, ss, ss);
    g.fill('evenodd');
    g.strokeStyle = akzent();
    g.lineWidth = 1.5;
    g.strokeRect(sx + 0.75, sy + 0.75, Math.max(0, ss - 1.5), Math.max(0, ss - 1.5));
  }

  function melden(): void {
    malen();
    aenderung(ausschnitt);
  }

  let zug: { zeiger: number; px: number; py: number; x: number; y: number } | null = null;
  buehne.addEventListener('pointerdown', (e) => {
    zug = { zeiger: e.pointerId, px: e.clientX, py: e.clientY, x: ausschnitt.x, y: ausschnitt.y };
    try {
      buehne.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the drag still works over the stage.
    }
    e.preventDefault();
  });
  buehne.addEventListener('pointermove', (e) => {
    if (!zug || e.pointerId !== zug.zeiger) return;
    ausschnitt.x = zug.x + (e.clientX - zug.px) / massstab;
    ausschnitt.y = zug.y + (e.clientY - zug.py) / massstab;
    begrenzen(ausschnitt, breite, hoehe);
    melden();
  });
  const loslassen = () => {
    zug = null;
  };
  buehne.addEventListener('pointerup', loslassen);
  buehne.addEventListener('pointercancel', loslassen);
  buehne.addEventListener('lostpointercapture', loslassen);

  const groesse = () => {
    groesseSetzen(ausschnitt, breite, hoehe, Number(regler.value));
    melden();
  };
  regler.addEventListener('input', groesse);
  buehne.addEventListener(
    'wheel',
    (e) => {
      e.preventDefault();
      regler.value = String(radWert(Number(regler.value), e.deltaY));
      groesse();
    },
    { passive: false },
  );

  malen();
  return { buehne, regler, ausschnitt };
}
