// The start of many end-to-end tests: a member signs in through the application's own screens,
// and another member, a real SDK client, opens an encrypted direct room with them, which the
// application's member accepts in the left bar.
import type { Page } from 'puppeteer-core';
import type { Testanwendung } from './anwendung.js';
import { sdkClientStarten, type SdkClient } from './sdk-client.js';

/** Signs in through the entry screens and waits until the chat is connected. */
export async function ueberDieBildschirmeAnmelden(app: Testanwendung, seite: Page, name: string, passwort: string): Promise<void> {
  await seite.waitForSelector('#bild-willkommen:not([hidden])', { timeout: 20_000 });
  await seite.click('#zu-anmelden');
  await seite.type('#an-name', name);
  await seite.type('#an-passwort', passwort);
  await seite.click('#form-anmelden button[type=submit]');
  await seite.waitForSelector('#bild-rahmen:not([hidden])', { timeout: 20_000 });
  const start = Date.now();
  while (!app.haupt.werk.istVerbunden()) {
    if (Date.now() - start > 30_000) throw new Error('Chat nicht verbunden');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * The service account `anderer` signs in with the SDK and opens an encrypted direct room with
 * `eigen` (a Matrix id); the application accepts the invitation. Answers the client and the room.
 */
export async function verschluesseltesDirektgespraech(
  app: Testanwendung,
  seite: Page,
  anderer: { name: string; passwort: string },
  eigen: string,
): Promise<{ client: SdkClient; raumId: string }> {
  const client = await sdkClientStarten(app.heimserver.adresse, String(app.dienst.konto(anderer.name)!.matrix_id).replace(/^@|:.*$/g, ''), anderer.passwort);
  const erstellt = await client.client.createRoom({
    is_direct: true,
    preset: 'trusted_private_chat' as never,
    invite: [eigen],
    initial_state: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
  });
  const raumId = erstellt.room_id;
  await seite.click('#module [data-modul="chat"]');
  const annehmen = await seite.waitForSelector('.einladung button.knopf-haupt', { timeout: 20_000 });
  await annehmen!.click();
  await client.warteBis(() => client.client.getRoom(raumId)?.getJoinedMemberCount() === 2, 20_000, `${eigen} im Raum`);
  return { client, raumId };
}
