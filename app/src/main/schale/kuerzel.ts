// System-wide key combinations on X11: a passive key grab on the root window, so the combination
// reaches the application while another program has the focus. On Wayland no program may take
// keys meant for other windows; there every registration answers false.

import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

const MODIFIKATOREN: Record<string, number> = {
  shift: 1,
  control: 4,
  ctrl: 4,
  commandorcontrol: 4,
  cmdorctrl: 4,
  alt: 8,
  option: 8,
  super: 64,
  meta: 64,
  cmd: 64,
  command: 64,
};
// Caps Lock (2) and Num Lock (Mod2, 16) must not stop the combination: each is grabbed too.
const SPERREN = [0, 2, 16, 18];
const BENANNT: Record<string, number> = {
  space: 0x20, tab: 0xff09, enter: 0xff0d, return: 0xff0d, escape: 0xff1b, esc: 0xff1b,
  backspace: 0xff08, delete: 0xffff, insert: 0xff63, home: 0xff50, end: 0xff57,
  pageup: 0xff55, pagedown: 0xff56, up: 0xff52, down: 0xff54, left: 0xff51, right: 0xff53,
  plus: 0x2b, minus: 0x2d, pause: 0xff13, printscreen: 0xff61,
};

export interface Tastenkombination {
  maske: number;
  keysym: number;
}

/** Reads a shortcut text like "Control+Shift+M"; throws for a text that names no key. */
export function kombinationLesen(text: string): Tastenkombination {
  const teile = text.split('+').map((t) => t.trim()).filter(Boolean);
  if (teile.length === 0) throw new Error('Leere Tastenkombination.');
  let maske = 0;
  for (const teil of teile.slice(0, -1)) {
    const m = MODIFIKATOREN[teil.toLowerCase()];
    if (m === undefined) throw new Error(`Unbekannte Sondertaste: ${teil}`);
    maske |= m;
  }
  const taste = teile[teile.length - 1];
  let keysym: number | undefined;
  if (/^[A-Za-z0-9]$/.test(taste)) keysym = taste.toLowerCase().charCodeAt(0);
  else if (/^F([1-9]|1[0-9]|2[0-4])$/i.test(taste)) keysym = 0xffbe + Number(taste.slice(1)) - 1;
  else keysym = BENANNT[taste.toLowerCase()];
  if (keysym === undefined || MODIFIKATOREN[taste.toLowerCase()] !== undefined) throw new Error(`Unbekannte Taste: ${taste}`);
  return { maske, keysym };
}

export interface GlobaleKuerzel {
  /** true: registered system-wide; false: not possible (Wayland, no display, already taken). */
  anmelden(text: string, beiDruck: () => void): Promise<boolean>;
  alleFreigeben(): void;
}

interface XAnzeige {
  client: any;
  screen: { root: number }[];
  min_keycode: number;
  max_keycode: number;
}

export function globaleKuerzelErstellen(umgebung: { env?: NodeJS.ProcessEnv; log?: (z: string) => void } = {}): GlobaleKuerzel {
  const env = umgebung.env ?? process.env;
  const log = umgebung.log ?? console.log;
  let anzeige: Promise<XAnzeige | null> | null = null;
  let gegriffen: { code: number; maske: number }[] = [];
  let hoerer: ((ev: any) => void) | null = null;

  const wayland = () => env.XDG_SESSION_TYPE === 'wayland' || !!env.WAYLAND_DISPLAY;

  function verbinden(): Promise<XAnzeige | null> {
    if (anzeige) return anzeige;
    anzeige = new Promise((fertig) => {
      if (!env.DISPLAY) return fertig(null);
      let x11: any;
      try {
        x11 = require('x11');
      } catch {
        return fertig(null);
      }
      const uhr = setTimeout(() => fertig(null), 3000);
      try {
        x11.createClient({ display: env.DISPLAY }, (fehler: unknown, d: XAnzeige) => {
          clearTimeout(uhr);
          if (fehler || !d) return fertig(null);
          // Errors of requests without a callback would otherwise end the process.
          d.client.on('error', () => {});
          d.client.on('end', () => {
            anzeige = null;
          });
          fertig(d);
        });
      } catch {
        clearTimeout(uhr);
        fertig(null);
      }
    });
    return anzeige;
  }

  function tastencode(d: XAnzeige, keysym: number): Promise<number | null> {
    return new Promise((fertig) => {
      const anzahl = d.max_keycode - d.min_keycode + 1;
      d.client.GetKeyboardMapping(d.min_keycode, anzahl, (fehler: unknown, zeilen: number[][]) => {
        if (fehler) return fertig(null);
        const i = zeilen.findIndex((z) => z.includes(keysym));
        fertig(i < 0 ? null : d.min_keycode + i);
      });
    });
  }

  async function freigeben(): Promise<void> {
    const d = await (anzeige ?? Promise.resolve(null));
    if (d) {
      const root = d.screen[0].root;
      for (const g of gegriffen) d.client.UngrabKey(root, g.code, g.maske);
      if (hoerer) d.client.removeListener('event', hoerer);
    }
    gegriffen = [];
    hoerer = null;
  }

  return {
    async anmelden(text, beiDruck) {
      const kombination = kombinationLesen(text);
      await freigeben();
      if (wayland()) return false;
      const d = await verbinden();
      if (!d) return false;
      const code = await tastencode(d, kombination.keysym);
      if (code === null) throw new Error(`Die Taste gibt es auf dieser Tastatur nicht: ${text}`);
      const root = d.screen[0].root;
      let verweigert = false;
      const fehlerHoerer = (f: { error?: number }) => {
        if (f?.error === 10) verweigert = true; // BadAccess: another client holds it
      };
      d.client.on('error', fehlerHoerer);
      const neu = SPERREN.map((s) => ({ code, maske: kombination.maske | s }));
      for (const g of neu) d.client.GrabKey(root, 1, g.maske, g.code, 1, 1);
      try {
        await d.client.sync();
      } catch (f) {
        fehlerHoerer(f as { error?: number });
      }
      d.client.removeListener('error', fehlerHoerer);
      if (verweigert) {
        for (const g of neu) d.client.UngrabKey(root, g.code, g.maske);
        return false;
      }
      gegriffen = neu;
      // A held key repeats: the server sends KeyRelease and KeyPress pairs with one and the same
      // time stamp (or, with detectable auto-repeat, presses without a release). Only a press after
      // a real release counts, so holding the combination acts once.
      let gehalten = false;
      let losgelassenUm: number | null = null;
      hoerer = (ev: any) => {
        if (ev?.keycode !== code) return;
        if (ev.name === 'KeyRelease') {
          losgelassenUm = ev.time;
          return;
        }
        if (ev.name !== 'KeyPress') return;
        const wiederholung = gehalten && (losgelassenUm === null || losgelassenUm === ev.time);
        gehalten = true;
        losgelassenUm = null;
        if (wiederholung) return;
        if ((ev.buttons & ~(2 | 16)) !== kombination.maske) return;
        try {
          beiDruck();
        } catch (e) {
          log(`[kuerzel] Folge scheiterte: ${(e as Error).message}`);
        }
      };
      d.client.on('event', hoerer);
      return true;
    },
    alleFreigeben() {
      void freigeben();
    },
  };
}
