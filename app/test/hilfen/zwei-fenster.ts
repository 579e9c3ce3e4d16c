// Anton and Bea, each in a running application of their own with a real window on one Xvfb
// display, both signed in through the screens, against one homeserver and one service, with an
// encrypted direct room between them; their fake microphones play a voice. What a test needs
// beyond that (programs on the PATH, the real screen capture, a raised message limit) it asks for.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dienstStarten, type Dienst } from '../fixtures/dienst/index.js';
import { heimserverStarten, type Heimserver } from '../fixtures/heimserver/index.js';
import { direktRaum, drosselAnheben, instanzStarten, type Instanz } from './instanz.js';
import { stimmeSchreiben } from './stimme.js';
import { xvfbStarten, type Anzeige } from './xvfb.js';

export interface ZweiFenster {
  heimserver: Heimserver;
  dienst: Dienst;
  anzeige: Anzeige;
  /** A folder of the test's own, removed at the end. */
  ordner: string;
  a: Instanz;
  b: Instanz;
  direkt: string;
  beenden(): Promise<void>;
}

export interface ZweiFensterOptionen {
  /** The Xvfb screen, as `1400x900x24`. */
  schirm: string;
  /** More messages a second than a member sends, for tests that call and share a lot. */
  drossel?: boolean;
  /** Screen shares capture the real X display. */
  echteAufnahme?: boolean;
  /** Further environment of both instances, made once the test's folder exists. */
  umgebung?: (ordner: string) => Record<string, string>;
}

export async function zweiFensterStarten(o: ZweiFensterOptionen): Promise<ZweiFenster> {
  const heimserver = await heimserverStarten();
  if (o.drossel) drosselAnheben(heimserver);
  const dienst = await dienstStarten({ heimserver });
  const ordner = mkdtempSync(join(tmpdir(), 'orvik-zwei-fenster-'));
  const anzeige = await xvfbStarten(o.schirm);
  const zwei: Partial<ZweiFenster> = { heimserver, dienst, anzeige, ordner };
  const beenden = async () => {
    await Promise.all([zwei.a, zwei.b].map((i) => i?.beenden()));
    await anzeige.beenden();
    await dienst.beenden();
    await heimserver.beenden();
    rmSync(ordner, { recursive: true, force: true });
  };
  try {
    for (const [name, passwort] of [['Anton', 'Anton-geheim-1'], ['Bea', 'Bea-geheim-1']] as const) await dienst.kontoAnlegen({ anzeigename: name, passwort });
    const umgebung = {
      api: dienst.adresse,
      matrix: heimserver.adresse,
      feed: `#neuigkeiten:${heimserver.servername}`,
      anzeige: anzeige.display,
      ...(o.echteAufnahme ? { echteAufnahme: true } : {}),
      ...(o.umgebung ? { umgebung: o.umgebung(ordner) } : {}),
    };
    [zwei.a, zwei.b] = await Promise.all([
      instanzStarten('Anton', { ...umgebung, ton: stimmeSchreiben(ordner, 0) }),
      instanzStarten('Bea', { ...umgebung, ton: stimmeSchreiben(ordner, 1) }),
    ]);
    await Promise.all([zwei.a.anmelden('Anton', 'Anton-geheim-1'), zwei.b.anmelden('Bea', 'Bea-geheim-1')]);
    zwei.direkt = await direktRaum(zwei.a, zwei.b, String(dienst.konto('Bea')!.matrix_id));
  } catch (fehler) {
    await beenden();
    throw fehler;
  }
  return { ...(zwei as Omit<ZweiFenster, 'beenden'>), beenden };
}

