// The way of an attachment's bytes through the real loopback server: the engine's side is played
// by a stand-in that talks HTTP to the server exactly as the engine page does (with its origin).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anhangwegErstellen, type Anhangweg } from '../../src/main/chat/anhangweg.js';
import { nahdienstStarten, type Nahdienst } from '../../src/main/schale/nahdienst.js';

const WERK = 'https://orvik.invalid';
const SEITE = 'https://oberflaeche.orvik.invalid';

let nah: Nahdienst;
let weg: Anhangweg;
const datei = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 31) & 255);
/** What the stand-in engine does next. */
let holenWie: 'abgeben' | 'stueck' = 'abgeben';
const gesendet: { raum: unknown; angaben: Record<string, unknown>; bytes: Uint8Array | null }[] = [];

async function post(adresse: string, herkunft: string, body: Uint8Array): Promise<number> {
  return (await fetch(adresse, { method: 'POST', body: body as BodyInit, headers: { origin: herkunft } })).status;
}

beforeAll(async () => {
  nah = await nahdienstStarten();
  weg = anhangwegErstellen({
    werk: {
      async anhangHolen(_raum, _id, ab, ziel) {
        if (holenWie === 'abgeben' && typeof ziel === 'string' && (await post(ziel, WERK, datei)) === 204) {
          return { ok: true, typ: 'application/pdf', groesse: datei.length, ab: 0, abgelegt: true };
        }
        return { ok: true, typ: 'application/pdf', groesse: datei.length, ab, daten: datei.subarray(Number(ab), Number(ab) + 1024) };
      },
      async anhangSenden(raum, angaben) {
        const a = angaben as Record<string, unknown>;
        const r = typeof a.quelle === 'string' ? await fetch(a.quelle, { headers: { origin: WERK } }) : null;
        gesendet.push({ raum, angaben: a, bytes: r?.ok ? new Uint8Array(await r.arrayBuffer()) : null });
        return { ok: true };
      },
    },
    vomWerk: (hoechstens, frist) => nah.annehmen({ herkunft: WERK, hoechstens, frist }),
    zumWerk: (bytes, frist) => nah.anbieten({ quelle: { bytes, typ: 'application/octet-stream' }, herkunft: WERK, frist, einmal: true }),
    vonSeite: (hoechstens, frist) => nah.annehmen({ herkunft: SEITE, hoechstens, frist }),
    zurSeite: (bytes, typ, frist, beiEnde) => nah.anbieten({ quelle: { bytes, typ }, herkunft: SEITE, frist, einmal: true, beiEnde }),
    log: () => undefined,
  });
});
afterAll(() => nah?.schliessen());

describe('Anhangweg', () => {
  it('a download arrives whole at the main process; the page fetches it once, or it is taken for saving', async () => {
    const a = (await weg.holen('!r', '$e', 0)) as Record<string, unknown>;
    expect(a).toMatchObject({ ok: true, typ: 'application/pdf', groesse: datei.length });
    const r = await fetch(String(a.adresse), { headers: { origin: SEITE } });
    expect(Buffer.from(await r.arrayBuffer()).equals(Buffer.from(datei))).toBe(true);
    // handed out: neither the address nor the handle gives it again
    expect((await fetch(String(a.adresse), { headers: { origin: SEITE } })).status).toBe(404);
    expect(weg.nehmen(a.griff)).toBeNull();

    const b = (await weg.holen('!r', '$e', 0)) as Record<string, unknown>;
    expect(weg.nehmen(b.griff)?.length).toBe(datei.length);
    expect(weg.nehmen(b.griff)).toBeNull();
    expect((await fetch(String(b.adresse), { headers: { origin: SEITE } })).status).toBe(404);
  });

  it('an engine that cannot hand over answers with pieces, and later pieces go to it as they are', async () => {
    holenWie = 'stueck';
    try {
      expect(await weg.holen('!r', '$e', 0)).toMatchObject({ ok: true, ab: 0, daten: datei.subarray(0, 1024) });
      expect(await weg.holen('!r', '$e', 2048)).toMatchObject({ ok: true, ab: 2048 });
    } finally {
      holenWie = 'abgeben';
    }
  });

  it('an upload is announced, delivered by the page, and handed to the engine by an address of its own', async () => {
    // [announced size, answer]
    const faelle: [unknown, Record<string, unknown>][] = [
      [0, { ok: false, fehler: 'Die Datei ist leer.' }],
      ['5', { ok: false, fehler: 'Die Datei ist leer.' }],
      [95 * 1024 * 1024 + 1, { ok: false, fehler: 'Zu groß, höchstens 95 MB.' }],
    ];
    for (const [groesse, antwort] of faelle) expect(await weg.senden('!r', { vorbereiten: true, groesse })).toEqual(antwort);

    const platz = (await weg.senden('!r', { vorbereiten: true, groesse: datei.length })) as { ok: true; ziel: string; griff: string };
    // more than announced is refused; the announced bytes are taken
    expect(await post(platz.ziel, SEITE, new Uint8Array(datei.length + 1))).toBe(404);
    expect(await post(platz.ziel, SEITE, datei)).toBe(204);
    expect(await weg.senden('!r', { name: 'plan.pdf', typ: 'application/pdf', uebergabe: platz.griff, daten: 'weg damit' })).toEqual({ ok: true });
    const letzte = gesendet.at(-1)!;
    expect(letzte.raum).toBe('!r');
    expect(letzte.angaben).toMatchObject({ name: 'plan.pdf', typ: 'application/pdf', groesse: datei.length });
    expect('daten' in letzte.angaben || 'uebergabe' in letzte.angaben).toBe(false);
    expect(Buffer.from(letzte.bytes!).equals(Buffer.from(datei))).toBe(true);
    // the engine's address ended with the send
    expect((await fetch(String(letzte.angaben.quelle), { headers: { origin: WERK } })).status).toBe(404);

    expect(await weg.senden('!r', { uebergabe: platz.griff })).toEqual({ ok: false, fehler: 'Die Datei kam nicht vollständig bei Orvik an.' });
    expect(await weg.senden('!r', { uebergabe: 'erfunden' })).toEqual({ ok: false, fehler: 'Die Datei kam nicht vollständig bei Orvik an.' });
    // an address from the window never reaches the engine
    await weg.senden('!r', { name: 'x', daten: new Uint8Array([1]), quelle: platz.ziel });
    expect('quelle' in gesendet.at(-1)!.angaben).toBe(false);
  });
});
