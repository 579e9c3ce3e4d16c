import { afterEach, describe, expect, it } from 'vitest';
import { dienstStarten, type Dienst, type Stoerung } from '../fixtures/dienst/index.js';
import { ruf } from './ruf.js';

let dienst: Dienst | undefined;
afterEach(async () => {
  await dienst?.beenden();
  dienst = undefined;
});

async function mitKonto(): Promise<{ d: Dienst; token: string }> {
  const d = (dienst = await dienstStarten());
  await d.kontoAnlegen({ anzeigename: 'Tess', passwort: 'tess-passwort' });
  return { d, token: d.sitzungAnlegen('Tess') };
}

/** How a call ended: its status and body, or the error code when no answer came. */
async function ausgang(p: Promise<Response>): Promise<unknown> {
  try {
    const r = await p;
    return { status: r.status, typ: r.headers.get('content-type'), text: await r.text() };
  } catch (e) {
    const f = e as { name?: string; cause?: { code?: string } };
    return { fehler: f.cause?.code ?? f.name };
  }
}

describe('Dienst: eingespielte Störungen', () => {
  it('ersetzt Status und Körper für die nächsten Aufrufe einer Operation', async () => {
    const { d, token } = await mitKonto();
    const faelle: Array<[Stoerung, number, unknown]> = [
      [{ status: 503 }, 503, { ok: false, fehler: 'Interner Fehler im Dienst.' }],
      [{ status: 409, koerper: { ok: false, fehler: 'Schon da.' } }, 409, { ok: false, fehler: 'Schon da.' }],
      [{ koerper: { ok: true, status: 418 } }, 200, { ok: true, status: 418 }],
      [{ status: 502, koerper: '<html>Bad Gateway</html>' }, 502, '<html>Bad Gateway</html>'],
    ];
    for (const [stoerung, status, koerper] of faelle) {
      d.stoerung('ich', stoerung);
      const r = await ruf(d.adresse, 'GET', '/api/me', { token });
      expect([stoerung, r.status, typeof koerper === 'string' ? r.roh.toString() : r.json]).toEqual([stoerung, status, koerper]);
    }
    d.stoerung('ich', { status: 500, mal: 2 });
    const drei = [];
    for (let i = 0; i < 3; i++) drei.push((await ruf(d.adresse, 'GET', '/api/me', { token })).status);
    expect(drei).toEqual([500, 500, 200]);
    expect((await ruf(d.adresse, 'GET', '/api/personen', { token })).status).toBe(200);
  });

  it('verzögert, hängt (ganz oder mitten im Körper) und bricht die Verbindung ab', async () => {
    const { d, token } = await mitKonto();
    const holen = (ms?: number) =>
      fetch(`${d.adresse}/api/me`, { headers: { Authorization: `Bearer ${token}` }, signal: ms ? AbortSignal.timeout(ms) : undefined });

    d.stoerung('ich', { verzoegerung: 150 });
    const start = Date.now();
    expect(await ausgang(holen())).toMatchObject({ status: 200 });
    expect(Date.now() - start).toBeGreaterThanOrEqual(140);

    d.stoerung('ich', { haengen: true });
    expect(await ausgang(holen(200))).toEqual({ fehler: 'TimeoutError' });

    d.stoerung('ich', { haengen: 'nachKopf' });
    const kopfDa = await holen(300);
    expect(kopfDa.status).toBe(200);
    expect(await ausgang(Promise.resolve(kopfDa))).toEqual({ fehler: 'TimeoutError' });

    d.stoerung('ich', { abbruch: true });
    expect(await ausgang(holen())).toEqual({ fehler: 'ECONNRESET' });

    expect(await ausgang(holen())).toMatchObject({ status: 200 });
    expect(d.anfragen('ich')).toHaveLength(5);
  });

  it('führt die Operation nur mit ausfuehren trotz verlorener Antwort aus', async () => {
    const { d, token } = await mitKonto();
    // The caller gives up on an answer that hangs; late enough that even a busy machine has
    // handed the request to the service by then.
    const aendern = (alt: string, neu: string) =>
      ausgang(fetch(`${d.adresse}/api/konto/passwort`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ alt, neu }),
        signal: AbortSignal.timeout(10_000),
      }));
    const entsperren = async (passwort: string) =>
      (await ruf(d.adresse, 'POST', '/api/konto/entsperren', { token, koerper: { passwort } })).status;

    d.stoerung('kontoPasswort', { abbruch: true });
    expect(await aendern('tess-passwort', 'anderes-passwort')).toEqual({ fehler: 'ECONNRESET' });
    expect(await entsperren('tess-passwort')).toBe(200);

    d.stoerung('kontoPasswort', { haengen: true, ausfuehren: true });
    expect(await aendern('tess-passwort', 'anderes-passwort')).toEqual({ fehler: 'TimeoutError' });
    expect([await entsperren('tess-passwort'), await entsperren('anderes-passwort')]).toEqual([403, 200]);
  }, 60_000);

  it('beenden schließt auch hängende Anfragen', async () => {
    const { d, token } = await mitKonto();
    d.stoerung('ich', { haengen: true });
    const haengt = ausgang(fetch(`${d.adresse}/api/me`, { headers: { Authorization: `Bearer ${token}` } }));
    while (d.anfragen('ich').length === 0) await new Promise((r) => setTimeout(r, 5));
    await d.beenden();
    expect(await haengt).toHaveProperty('fehler');
  });
});
