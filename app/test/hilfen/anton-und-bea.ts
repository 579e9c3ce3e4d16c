// Two members for end-to-end tests in a real window: Anton signed in to the real application,
// Bea a real SDK client with its real crypto, and an encrypted direct room between them that
// Anton has accepted, with the composer of that conversation open.
import type { Page } from 'puppeteer-core';
import { anwendungStarten, ueberDieBildschirmeAnmelden, type Testanwendung } from './anwendung.js';
import { sdkClientStarten, type SdkClient } from './sdk-client.js';

export interface AntonUndBea {
  app: Testanwendung;
  seite: Page;
  bea: SdkClient;
  raumId: string;
}

export async function antonUndBeaStarten(display: string): Promise<AntonUndBea> {
  const app = await anwendungStarten({ anzeige: display });
  const seite = app.haupt.fenster()!.seite();
  await app.dienst.kontoAnlegen({ anzeigename: 'Anton', passwort: 'Anton-geheim-1' });
  await app.dienst.kontoAnlegen({ anzeigename: 'Bea', passwort: 'Bea-geheim-1' });
  await ueberDieBildschirmeAnmelden(app, seite, 'Anton', 'Anton-geheim-1');
  const anton = app.dienst.konto('Anton')!.matrix_id as string;
  const bea = await sdkClientStarten(app.heimserver.adresse, String(app.dienst.konto('Bea')!.matrix_id).replace(/^@|:.*$/g, ''), 'Bea-geheim-1');
  const erstellt = await bea.client.createRoom({
    is_direct: true,
    preset: 'trusted_private_chat' as never,
    invite: [anton],
    initial_state: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
  });
  const raumId = erstellt.room_id;
  await seite.click('#module [data-modul="chat"]');
  const annehmen = await seite.waitForSelector('.einladung button.knopf-haupt', { timeout: 20_000 });
  await annehmen!.click();
  await bea.warteBis(() => bea.client.getRoom(raumId)?.getJoinedMemberCount() === 2, 20_000, 'Anton im Raum');
  await seite.waitForSelector('textarea.schreibfeld', { timeout: 20_000 });
  return { app, seite, bea, raumId };
}
