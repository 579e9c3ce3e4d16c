import { afterEach, describe, expect, it } from 'vitest';
import { bildart, dienstStarten, GRUNDSTICKER, gifBild, pngBild, webpBild, type Dienst } from '../fixtures/dienst/index.js';
import { ruf } from './ruf.js';

let dienst: Dienst | undefined;
afterEach(async () => {
  await dienst?.beenden();
  dienst = undefined;
});

type Eintrag = Record<string, unknown>;

async function zweiMitglieder(): Promise<{ d: Dienst; anna: string; ben: string }> {
  const d = (dienst = await dienstStarten());
  await d.kontoAnlegen({ anzeigename: 'Anna', passwort: 'anna-passwort' });
  await d.kontoAnlegen({ anzeigename: 'Ben', passwort: 'ben-passwort' });
  return { d, anna: d.sitzungAnlegen('Anna'), ben: d.sitzungAnlegen('Ben') };
}

describe('Dienst: Sticker', () => {
  it('liefert die Grundausstattung mit echten Bildern; ein entfernter Sticker antwortet 410', async () => {
    const { d, anna } = await zweiMitglieder();
    const uebersicht = await ruf(d.adresse, 'GET', '/api/sticker', { token: anna });
    expect(uebersicht.json).toMatchObject({ ok: true, ordner: [], sammlung: [], nutzung: {}, beliebt: {} });
    expect((uebersicht.json.global as Eintrag[]).map((e) => e.id)).toEqual(GRUNDSTICKER.map((g) => g.id));
    for (const g of GRUNDSTICKER) {
      for (const groesse of ['gross', 'klein']) {
        const b = await ruf(d.adresse, 'GET', `/api/sticker/${g.id}/${groesse}`, { token: anna });
        expect([g.id, b.status, b.typ, bildart(b.roh)]).toEqual([g.id, 200, g.typ, g.typ]);
      }
    }
    expect((await ruf(d.adresse, 'GET', '/api/sticker/gruss-katze/mittel', { token: anna })).status).toBe(404);
    expect((await ruf(d.adresse, 'GET', '/api/sticker/unbekannt1/klein', { token: anna })).status).toBe(404);

    d.stickerEntfernen('gruss-katze');
    for (const groesse of ['gross', 'klein']) {
      const weg = await ruf(d.adresse, 'GET', `/api/sticker/gruss-katze/${groesse}`, { token: anna });
      expect([weg.status, weg.json.entfernt, weg.json.ok]).toEqual([410, true, false]);
    }
    const aufgeloest = await ruf(d.adresse, 'POST', '/api/sticker/aufloesen', { token: anna, koerper: { ids: ['gruss-katze', 'daumen-hoch', 'gibtsnicht1'] } });
    expect((aufgeloest.json.sticker as Eintrag[]).map((e) => [e.id, e.entfernt])).toEqual([['gruss-katze', true], ['daumen-hoch', false]]);
    const danach = await ruf(d.adresse, 'GET', '/api/sticker', { token: anna });
    expect((danach.json.global as Eintrag[]).map((e) => e.id)).not.toContain('gruss-katze');
  });

  it('legt an, speichert bei anderen, zählt Nutzung und hält sich an Stickerklau', async () => {
    const { d, anna, ben } = await zweiMitglieder();
    const ordner = await ruf(d.adresse, 'POST', '/api/sticker/ordner', { token: anna, koerper: { name: 'Katzen' } });
    const ordnerId = (ordner.json.ordner as Eintrag).id;
    const b64 = (b: Buffer) => b.toString('base64');
    const angaben = {
      name: 'muede', stichworte: 'müde, schlafen', klau: 'erlaubt', global: false, ordnerId,
      gross: b64(webpBild(256, 256, [9, 9, 9])), klein: b64(gifBild(64, 64, [[1, 2, 3], [4, 5, 6]])),
    };
    const faelle: Array<[Eintrag, number, string]> = [
      [{ name: 'mit punkt.' }, 400, 'name'],
      [{ global: true, klau: 'verboten' }, 400, 'klau'],
      [{ ordnerId: 999 }, 400, 'ordnerId'],
      [{ gross: b64(Buffer.from('kein bild')) }, 400, 'gross'],
      [{ klein: b64(Buffer.alloc(200 * 1024 + 1)) }, 413, 'klein'],
    ];
    for (const [aenderung, status, feld] of faelle) {
      const r = await ruf(d.adresse, 'POST', '/api/sticker', { token: anna, koerper: { ...angaben, ...aenderung } });
      expect([aenderung, r.status, r.json.feld]).toEqual([aenderung, status, feld]);
    }
    const neu = await ruf(d.adresse, 'POST', '/api/sticker', { token: anna, koerper: angaben });
    const sticker = neu.json.sticker as Eintrag;
    expect(sticker).toMatchObject({ name: 'muede', eigen: true, ordnerId, eigenerName: 'muede', ersteller: { name: 'Anna' }, klau: 'erlaubt', speicherbar: false });
    expect(String(sticker.id)).toMatch(/^[A-Za-z0-9_-]{8,40}$/);
    expect((await ruf(d.adresse, 'POST', '/api/sticker', { token: anna, koerper: angaben })).json.feld).toBe('name');
    const klein = await ruf(d.adresse, 'GET', `/api/sticker/${String(sticker.id)}/klein`, { token: ben });
    expect([klein.typ, bildart(klein.roh)]).toEqual(['image/gif', 'image/gif']);

    // Ben saves it: it lands in a folder named after its maker.
    const gespeichert = await ruf(d.adresse, 'POST', `/api/sticker/${String(sticker.id)}/speichern`, { token: ben, koerper: {} });
    const beiBen = await ruf(d.adresse, 'GET', '/api/sticker', { token: ben });
    expect(beiBen.json.ordner).toEqual([{ id: (gespeichert.json.sticker as Eintrag).ordnerId, name: 'Anna', person: 'Anna' }]);
    expect(beiBen.json.sammlung).toMatchObject([{ id: sticker.id, eigen: false, eigenerName: 'muede', ersteller: { name: 'Anna' } }]);

    await ruf(d.adresse, 'POST', '/api/sticker/genutzt', { token: ben, koerper: { ids: [sticker.id, sticker.id, 'daumen-hoch'] } });
    await ruf(d.adresse, 'POST', '/api/sticker/genutzt', { token: anna, koerper: { ids: [sticker.id] } });
    const zaehlung = await ruf(d.adresse, 'GET', '/api/sticker', { token: anna });
    expect([zaehlung.json.nutzung, zaehlung.json.beliebt]).toEqual([{ [String(sticker.id)]: 1 }, { [String(sticker.id)]: 3, 'daumen-hoch': 1 }]);

    // Stickerklau only ever gets stricter, and only by its maker; "verboten" stops saving.
    const klau = async (token: string, stufe: string) =>
      (await ruf(d.adresse, 'POST', `/api/sticker/${String(sticker.id)}/klau`, { token, koerper: { klau: stufe } })).status;
    expect([await klau(ben, 'anonym'), await klau(anna, 'anonym'), await klau(anna, 'erlaubt'), await klau(anna, 'verboten')]).toEqual([403, 200, 400, 200]);
    await ruf(d.adresse, 'DELETE', `/api/sticker/${String(sticker.id)}/sammlung`, { token: ben });
    expect((await ruf(d.adresse, 'POST', `/api/sticker/${String(sticker.id)}/speichern`, { token: ben, koerper: {} })).status).toBe(403);

    // A folder with stickers goes only together with them; the maker thereby gives the sticker up.
    const loeschen = (alles: boolean) => ruf(d.adresse, 'DELETE', `/api/sticker/ordner/${String(ordnerId)}${alles ? '?alles=1' : ''}`, { token: anna });
    expect((await loeschen(false)).status).toBe(409);
    expect((await loeschen(true)).json.ok).toBe(true);
    const aufgegeben = await ruf(d.adresse, 'POST', '/api/sticker/aufloesen', { token: anna, koerper: { ids: [sticker.id] } });
    expect(aufgegeben.json.sticker).toMatchObject([{ id: sticker.id, eigen: false, entfernt: false }]);
    expect((aufgegeben.json.sticker as Eintrag[])[0]).not.toHaveProperty('ersteller');
  });
});

describe('Dienst: Meldungen', () => {
  it('speichert Meldungen mit Bildern, liefert die Bilder und öffnet Erledigtes beim Bearbeiten wieder', async () => {
    const { d, anna, ben } = await zweiMitglieder();
    const png = pngBild(4, 4, [200, 10, 10]);
    const bild = { name: 'foto.png', typ: 'image/png', daten: png.toString('base64') };
    const leer = await ruf(d.adresse, 'POST', '/api/meldungen', { token: anna, koerper: { art: 'fehler', titel: ' ', beschreibung: 'x', bilder: [] } });
    expect([leer.status, leer.json.feld]).toEqual([400, 'titel']);
    const vier = await ruf(d.adresse, 'POST', '/api/meldungen', { token: anna, koerper: { art: 'fehler', titel: 'T', beschreibung: 'x', bilder: [bild, bild, bild, bild] } });
    expect(vier.status).toBe(400);

    const gesendet = await ruf(d.adresse, 'POST', '/api/meldungen', {
      token: anna,
      koerper: { art: 'wunsch', titel: 'Dunkles Thema', beschreibung: 'Bitte\nmit Mond', bilder: [bild, bild], fassung: '0.1.0', system: 'Linux' },
    });
    expect(gesendet.json.ok).toBe(true);
    const liste = await ruf(d.adresse, 'GET', '/api/meldungen', { token: anna });
    const [meldung] = liste.json.meldungen as Eintrag[];
    expect(meldung).toMatchObject({ art: 'wunsch', titel: 'Dunkles Thema', beschreibung: 'Bitte\nmit Mond', zustand: 'offen' });
    expect(Number.isNaN(Date.parse(String(meldung!.erstellt_am)))).toBe(false);
    expect(meldung).not.toHaveProperty('bearbeitet_am');
    const [erstes, zweites] = meldung!.bilder as Eintrag[];
    const geholt = await ruf(d.adresse, 'GET', `/api/meldungen/${String(meldung!.id)}/bilder/${String(erstes!.id)}`, { token: anna });
    expect([geholt.status, geholt.typ, geholt.roh.equals(png)]).toEqual([200, 'image/png', true]);
    const fremd = await ruf(d.adresse, 'GET', `/api/meldungen/${String(meldung!.id)}/bilder/${String(erstes!.id)}`, { token: ben });
    expect([fremd.status, typeof fremd.json.fehler]).toEqual([404, 'string']);
    expect(d.meldungen('Anna')[0]).toMatchObject({ fassung: '0.1.0', system: 'Linux' });

    d.meldungBeantworten(Number(meldung!.id), { zustand: 'erledigt', antwort: 'Kommt.' });
    const pfad = `/api/meldungen/${String(meldung!.id)}`;
    const zuViele = await ruf(d.adresse, 'PATCH', pfad, { token: anna, koerper: { art: 'wunsch', titel: 'T', beschreibung: 'x', bilder: [bild, bild], bilderWeg: [] } });
    expect(zuViele.status).toBe(400);
    const bearbeitet = await ruf(d.adresse, 'PATCH', pfad, { token: anna, koerper: { art: 'fehler', titel: 'Neu', beschreibung: 'y', bilder: [bild], bilderWeg: [erstes!.id] } });
    expect(bearbeitet.json).toEqual({ ok: true, wiederGeoeffnet: true });
    const [nachher] = (await ruf(d.adresse, 'GET', '/api/meldungen', { token: anna })).json.meldungen as Eintrag[];
    expect(nachher).toMatchObject({ art: 'fehler', titel: 'Neu', zustand: 'offen', antwort: 'Kommt.' });
    expect((nachher!.bilder as Eintrag[]).map((b) => b.id)).toEqual([zweites!.id, expect.any(Number)]);
    expect(nachher).toHaveProperty('bearbeitet_am');
    expect((await ruf(d.adresse, 'PATCH', pfad, { token: anna, koerper: { titel: 'Nochmal' } })).json).toEqual({ ok: true });
    expect((await ruf(d.adresse, 'GET', `${pfad}/bilder/${String(erstes!.id)}`, { token: anna })).status).toBe(404);
  });
});
