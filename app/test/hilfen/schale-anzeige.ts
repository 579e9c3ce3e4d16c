// A private X display (Xvfb, no TCP listener) for tests of real windows. Null when Xvfb is missing.

import { xvfbStarten } from './xvfb.js';
import { createConnection } from 'node:net';

export interface Anzeige {
  name: string;
  beenden(): Promise<void>;
}

export async function anzeigeStarten(): Promise<Anzeige | null> {
  try {
    const a = await xvfbStarten('1920x1080x24');
    return { name: a.display, beenden: a.beenden };
  } catch {
    return null;
  }
}

/** Id of the top-level window of this X class (from xwininfo), or null. */
export function fensterIdVonKlasse(baum: string, klasse: string): number | null {
  const m = new RegExp(`^\\s*(0x[0-9a-f]+) "[^"]*": \\("[^"]*" "${klasse}"\\)\\s+(\\d+)x(\\d+)`, 'm').exec(baum);
  return m ? parseInt(m[1]!, 16) : null;
}

/**
 * Asks an X window to close as a window manager does when its close button is pressed: a
 * ClientMessage WM_PROTOCOLS / WM_DELETE_WINDOW, spoken over the X11 protocol itself.
 */
export function fensterSchliessenLassen(anzeige: string, fensterId: number): Promise<void> {
  const nummer = anzeige.replace(/^:/, '').split('.')[0];
  return new Promise((fertig, scheitern) => {
    const s = createConnection(`/tmp/.X11-unix/X${nummer}`);
    let puffer = Buffer.alloc(0);
    let schritt = 0;
    const atome: number[] = [];
    const atomAnfrage = (name: string) => {
      const n = Buffer.byteLength(name);
      const auffuellung = (4 - (n % 4)) % 4;
      const b = Buffer.alloc(8 + n + auffuellung);
      b.writeUInt8(16, 0); // InternAtom
      b.writeUInt8(0, 1);
      b.writeUInt16LE((8 + n + auffuellung) / 4, 2);
      b.writeUInt16LE(n, 4);
      b.write(name, 8, 'latin1');
      return b;
    };
    s.on('error', scheitern);
    s.on('connect', () => {
      const kopf = Buffer.alloc(12);
      kopf.write('l', 0, 'latin1');
      kopf.writeUInt16LE(11, 2);
      s.write(kopf);
    });
    s.on('data', (d: Buffer) => {
      puffer = Buffer.concat([puffer, d]);
      if (schritt === 0) {
        if (puffer.length < 8) return;
        if (puffer[0] !== 1) return scheitern(new Error('X-Verbindung abgelehnt'));
        const laenge = 8 + puffer.readUInt16LE(6) * 4;
        if (puffer.length < laenge) return;
        puffer = puffer.subarray(laenge);
        schritt = 1;
        s.write(Buffer.concat([atomAnfrage('WM_PROTOCOLS'), atomAnfrage('WM_DELETE_WINDOW')]));
      }
      while (schritt === 1 && puffer.length >= 32) {
        if (puffer[0] === 1) atome.push(puffer.readUInt32LE(8));
        puffer = puffer.subarray(32);
        if (atome.length === 2) {
          schritt = 2;
          const ereignis = Buffer.alloc(32);
          ereignis.writeUInt8(33, 0); // ClientMessage
          ereignis.writeUInt8(32, 1);
          ereignis.writeUInt32LE(fensterId, 4);
          ereignis.writeUInt32LE(atome[0]!, 8);
          ereignis.writeUInt32LE(atome[1]!, 12);
          const senden = Buffer.alloc(12);
          senden.writeUInt8(25, 0); // SendEvent
          senden.writeUInt8(0, 1);
          senden.writeUInt16LE(11, 2);
          senden.writeUInt32LE(fensterId, 4);
          senden.writeUInt32LE(0, 8);
          s.end(Buffer.concat([senden, ereignis]), () => fertig());
        }
      }
    });
  });
}
