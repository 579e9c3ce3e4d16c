// The interface window's minimum size follows the screen it stands on: half the screen's height,
// 16:9 of that for the width (never above 90 % of the screen's width), never below 960 × 540.

export const MIN_BREITE = 960;
export const MIN_HOEHE = 540;

const BREITE_SPANNE = [320, 20000] as const;
const HOEHE_SPANNE = [240, 20000] as const;

export interface Groesse {
  breite: number;
  hoehe: number;
}

export function berechnen(breite: unknown, hoehe: unknown): Groesse {
  const b = Number(breite);
  const h = Number(hoehe);
  if (
    !Number.isFinite(b) || !Number.isFinite(h) ||
    b < BREITE_SPANNE[0] || b > BREITE_SPANNE[1] ||
    h < HOEHE_SPANNE[0] || h > HOEHE_SPANNE[1]
  ) {
    return { breite: MIN_BREITE, hoehe: MIN_HOEHE };
  }
  const minHoehe = Math.max(MIN_HOEHE, Math.round(h / 2));
  const minBreite = Math.max(MIN_BREITE, Math.min(Math.round((minHoehe * 16) / 9), Math.round(b * 0.9)));
  return { breite: minBreite, hoehe: minHoehe };
}
