// Profile and profile pictures in a real Chromium page against the test homeserver, with a second
// member (a real SDK client in Node) who fetches the picture the engine set and sets pictures of
// his own: refusals before any upload, the upload name, the remembered addresses, crafted addresses.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { werkStarten } from '../../src/engine/auftraege';
import { PROFILBILD_HOECHSTENS } from '../../src/engine/profil';
import { werk } from '../../src/engine/zustand';
import { aufzeichnendeBruecke, konsoleMitschneiden } from '../hilfen/werk-bruecke';
import { befehle, einrichtungFuer } from '../hilfen/werk-heimserver';
import { befehleInhalte, musterBytes, sha256 } from '../hilfen/werk-heimserver-inhalte';

const konsole = konsoleMitschneiden();
const b = aufzeichnendeBruecke();
const PASSWORT = 'Ida-Passwort-1';
let hs: { id: string; adresse: string };
let ida: string;
let jan: string;
let kai: string;
let janM: string;
let kaiM: string;
const HOCHLADEN = { methode: 'POST', pfad: '/_matrix/media/v3/upload' };
const PROFIL = { methode: 'GET', regex: '/profile/' };
const MEDIEN = { methode: 'GET', regex: '/media/' };

function base64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

beforeAll(async () => {
  hs = await befehle.werkHeimserverStarten();
  ida = await befehle.werkBenutzerAnlegen(hs.id, 'ida', PASSWORT);
  jan = await befehle.werkBenutzerAnlegen(hs.id, 'jan', 'Jan-Passwort-1', 'Jan');
  kai = await befehle.werkBenutzerAnlegen(hs.id, 'kai', 'Kai-Passwort-1', 'Kai');
  janM = (await befehle.werkMitgliedStarten(hs.id, jan, 'Jan-Passwort-1')).id;
  kaiM = (await befehle.werkMitgliedStarten(hs.id, kai, 'Kai-Passwort-1')).id;
  werkStarten(b.bruecke, true);
  b.einrichten(einrichtungFuer(hs.adresse));
  await b.meldungAbwarten('werkBereitMeldung');
  for (const [name, args] of [['profil', []], ['profilbildSetzen', [{ daten: new Uint8Array(4), typ: 'image/png' }]], ['profilbildHolen', [jan]]] as const) {
    expect((await b.wert(name, ...args)).fehler, name).toBe('Nicht mit dem Chat verbunden.');
  }
  expect((await b.wert('anmelden', 'ida', PASSWORT, {})).ok).toBe(true);
  await b.meldungAbwarten('bereitMeldung');
});

afterAll(async () => {
  await b.geben('abmelden').catch(() => undefined);
  await befehle.werkAufraeumen();
  konsole.beenden();
});

describe('Eigenes Profil', () => {
  it('answers the user id as name without a display name, and the name once there is one', async () => {
    expect(await b.wert('profil')).toEqual({ ok: true, mxid: ida, name: ida, bild: null });
    await werk.client!.setDisplayName('Ida');
    expect(await b.wert('profil')).toEqual({ ok: true, mxid: ida, name: 'Ida', bild: null });
  });

  it('refuses empty pictures first, then other types, then too large ones, all before any upload', async () => {
    await befehle.werkProtokollLeeren(hs.id);
    const fall = async (angaben: unknown) => (await b.wert('profilbildSetzen', angaben)).fehler;
    expect(await fall({ daten: new Uint8Array(0), typ: 'image/avif' })).toBe('Das Bild ist leer.');
    expect(await fall({ typ: 'image/png' })).toBe('Das Bild ist leer.');
    expect(await fall({ daten: new Uint8Array(10), typ: 'image/avif' })).toBe('Nur PNG, JPEG, WebP oder GIF.');
    expect(await fall({ daten: new Uint8Array(10), typ: 'image/svg+xml' })).toBe('Nur PNG, JPEG, WebP oder GIF.');
    expect(await fall({ daten: new Uint8Array(PROFILBILD_HOECHSTENS + 1), typ: 'image/gif' })).toBe('Das Bild ist zu groß.');
    expect(await befehle.werkAnfragen(hs.id, HOCHLADEN)).toEqual([]);
  });

  it('sets a picture the other member fetches; the own one is fetched without asking for the profile', async () => {
    const gross = musterBytes(PROFILBILD_HOECHSTENS, 5);
    const erstes = await b.wert('profilbildSetzen', { daten: gross, typ: 'image/png' });
    expect(erstes).toEqual({ ok: true, bild: expect.stringMatching(/^mxc:\/\/heimserver\.test\//) });
    expect((await befehleInhalte.werkMedium(hs.id, erstes.bild))?.name).toBe('profil');

    const bild = musterBytes(20_000, 6);
    const name = 'ä'.repeat(200);
    const zweites = await b.wert('profilbildSetzen', { daten: bild, typ: 'image/jpeg', name });
    expect(await befehleInhalte.werkMedium(hs.id, zweites.bild)).toMatchObject({ typ: 'image/jpeg', name: name.slice(0, 120), laenge: bild.length });
    expect(await b.wert('profil')).toEqual({ ok: true, mxid: ida, name: 'Ida', bild: zweites.bild });
    expect(await befehleInhalte.werkMitgliedProfilbild(janM, ida)).toEqual({ adresse: zweites.bild, laenge: bild.length, sha256: await sha256(bild) });

    await befehle.werkProtokollLeeren(hs.id);
    const eigen = await b.wert('profilbildHolen', ida);
    expect(eigen.typ).toBe('image/png');
    expect(await sha256(eigen.daten)).toBe(await sha256(bild));
    expect(await befehle.werkAnfragen(hs.id, PROFIL)).toEqual([]);
  });
});

describe('Bilder anderer', () => {
  it('a person without a picture is asked for once; a failed request is not remembered', async () => {
    await befehle.werkProtokollLeeren(hs.id);
    await befehle.werkStoerung(hs.id, PROFIL, { status: 502, errcode: 'M_UNKNOWN', error: 'Weg' }, 1);
    expect((await b.wert('profilbildHolen', kai)).ok).toBe(false);
    expect(await b.wert('profilbildHolen', kai)).toEqual({ ok: true, keins: true });
    expect(await b.wert('profilbildHolen', kai)).toEqual({ ok: true, keins: true });
    expect((await befehle.werkAnfragen(hs.id, PROFIL)).length).toBe(2);
    expect(await b.wert('profilbildHolen', 'kein-nutzer')).toEqual({ ok: false, fehler: 'Diese Person gibt es nicht.' });
  });

  it('fetches another member’s picture with the sign-in, and sends nothing for a crafted address', async () => {
    const bild = musterBytes(3000, 8);
    await befehleInhalte.werkMitgliedProfilbildSetzen(janM, { base64: base64(bild), typ: 'image/webp' });
    const jans = await b.wert('profilbildHolen', jan);
    expect(jans.typ).toBe('image/png');
    expect(await sha256(jans.daten)).toBe(await sha256(bild));

    const lea = await befehle.werkBenutzerAnlegen(hs.id, 'lea', 'Lea-Passwort-1');
    const leaM = (await befehle.werkMitgliedStarten(hs.id, lea, 'Lea-Passwort-1')).id;
    await befehleInhalte.werkMitgliedProfilbildSetzen(leaM, { adresse: 'mxc://heimserver.test/../../../_matrix/client/v3/account/whoami' });
    await befehleInhalte.werkMitgliedProfilbildSetzen(kaiM, { adresse: 'mxc://heimserver.test/abc?x=1' });
    await befehle.werkProtokollLeeren(hs.id);
    expect(await b.wert('profilbildHolen', lea)).toEqual({ ok: false, fehler: 'Diese Adresse ergibt keinen Sinn.' });
    expect(await befehle.werkAnfragen(hs.id, MEDIEN)).toEqual([]);
    // Kai was remembered without a picture: a new one shows only after a new start of the engine.
    expect(await b.wert('profilbildHolen', kai)).toEqual({ ok: true, keins: true });
  });
});
