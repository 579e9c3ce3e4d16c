// Profile and profile pictures: display name and picture belong to the Matrix account and are the
// same in every room. The picture is not encrypted: it is meant for everyone who shares a room.

import { erfolg, fehlschlag } from '../gemeinsam/antwort';
import { alsBytes, hochladen, medienAbruf } from './anhaenge';
import { fehlertext } from './protokoll';
import { auftraegeEintragen } from './rahmen';
import { lesbar } from './verbindung';
import { werk } from './zustand';

export const PROFILBILD_TYPEN: readonly string[] = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'];
export const PROFILBILD_HOECHSTENS = 10 * 1024 * 1024;
const NAME_LAENGE = 120;
const NICHT_VERBUNDEN = 'Nicht mit dem Chat verbunden.';

/**
 * Person → mxc:// address of the picture, or none for a person without one. Only the address is
 * kept: it saves the profile request, and addresses change seldom. Lives with the page.
 */
export const bildAdressen = new Map<string, string | null>();

function adresseAus(wert: unknown): string | null {
  return typeof wert === 'string' && wert !== '' ? wert : null;
}

async function profilbildSetzen(angaben: unknown) {
  const client = werk.client;
  if (!client) return fehlschlag(NICHT_VERBUNDEN);
  const a = angaben && typeof angaben === 'object' ? (angaben as Record<string, unknown>) : {};
  const daten = alsBytes(a.daten);
  if (!daten || daten.byteLength === 0) return fehlschlag('Das Bild ist leer.');
  const typ = typeof a.typ === 'string' ? a.typ : '';
  if (!PROFILBILD_TYPEN.includes(typ)) return fehlschlag('Nur PNG, JPEG, WebP oder GIF.');
  if (daten.byteLength > PROFILBILD_HOECHSTENS) return fehlschlag('Das Bild ist zu groß.');
  const name = (a.name === undefined || a.name === null ? '' : String(a.name)).slice(0, NAME_LAENGE) || 'profil';
  try {
    const bild = await hochladen(daten, typ, name);
    await client.setAvatarUrl(bild);
    const ich = client.getUserId();
    if (ich) bildAdressen.set(ich, bild);
    return erfolg({ bild });
  } catch (fehler) {
    return fehlschlag(lesbar(fehler));
  }
}

async function profil() {
  const client = werk.client;
  const mxid = client?.getUserId();
  if (!client || !mxid) return fehlschlag(NICHT_VERBUNDEN);
  try {
    const angaben = (await client.getProfileInfo(mxid)) as { displayname?: unknown; avatar_url?: unknown };
    const name = typeof angaben.displayname === 'string' && angaben.displayname !== '' ? angaben.displayname : mxid;
    return erfolg({ mxid, name, bild: adresseAus(angaben.avatar_url) });
  } catch (fehler) {
    return fehlschlag(lesbar(fehler));
  }
}

async function profilbildHolen(mxid: unknown) {
  const client = werk.client;
  if (!client) return fehlschlag(NICHT_VERBUNDEN);
  if (typeof mxid !== 'string' || !mxid.startsWith('@')) return fehlschlag('Diese Person gibt es nicht.');
  try {
    let adresse: string | null;
    if (bildAdressen.has(mxid)) adresse = bildAdressen.get(mxid) ?? null;
    else {
      // A failed request leaves no entry: the next one asks again.
      const angaben = (await client.getProfileInfo(mxid)) as { avatar_url?: unknown };
      adresse = adresseAus(angaben.avatar_url);
      bildAdressen.set(mxid, adresse);
    }
    if (!adresse) return erfolg({ keins: true });
    return erfolg({ typ: 'image/png', daten: await medienAbruf(adresse) });
  } catch (fehler) {
    return fehlschlag(fehlertext(fehler));
  }
}

auftraegeEintragen({ profilbildSetzen, profil, profilbildHolen });
