// Two members for end-to-end tests: Anton signed in to the real application (in a real window when
// a display is given), Bea a real SDK client with its real crypto, and an encrypted direct room
// between them that Anton has accepted, with the composer of that conversation open.
import type { Page } from 'puppeteer-core';
import { anwendungStarten, ueberDieBildschirmeAnmelden, verschluesseltesDirektgespraech, type Testanwendung } from './anwendung.js';
import type { SdkClient } from './sdk-client.js';

export interface AntonUndBea {
  app: Testanwendung;
  seite: Page;
  bea: SdkClient;
  raumId: string;
}

export async function antonUndBeaStarten(display?: string): Promise<AntonUndBea> {
  const app = await anwendungStarten(display ? { anzeige: display } : {});
  const seite = app.haupt.fenster()!.seite();
  await app.dienst.kontoAnlegen({ anzeigename: 'Anton', passwort: 'Anton-geheim-1' });
  await app.dienst.kontoAnlegen({ anzeigename: 'Bea', passwort: 'Bea-geheim-1' });
  await ueberDieBildschirmeAnmelden(app, seite, 'Anton', 'Anton-geheim-1');
  const anton = app.dienst.konto('Anton')!.matrix_id as string;
  const { client: bea, raumId } = await verschluesseltesDirektgespraech(app, seite, { name: 'Bea', passwort: 'Bea-geheim-1' }, anton);
  await seite.waitForSelector('textarea.schreibfeld', { timeout: 20_000 });
  return { app, seite, bea, raumId };
}
