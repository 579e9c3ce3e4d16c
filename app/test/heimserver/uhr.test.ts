// A homeserver whose clock is set off the real one: origin times follow its clock, and the `age`
// it gives stays the true age, as on a server that is right while a device is not.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { heimserverStarten, type Heimserver } from '../fixtures/heimserver/index.js';
import { Roh } from './http.js';

let hs: Heimserver;

beforeEach(async () => {
  hs = await heimserverStarten();
});

afterEach(async () => {
  await hs.beenden();
});

it('a clock set back gives earlier origin times and the true age', async () => {
  hs.benutzerAnlegen('anna', 'pw-anna');
  const anna = Roh.anmelden(hs, '@anna:heimserver.test', 'pw-anna');
  const { json } = await anna.fragen('POST', '/createRoom', {});
  hs.uhrVerstellen(-300_000);
  const vorher = Date.now();
  const id = await anna.text(json.room_id, 'Hallo');
  const e = (await anna.abgleich()).json.rooms.join[json.room_id].timeline.events.find((x: any) => x.event_id === id);
  expect(e.origin_server_ts).toBeLessThanOrEqual(vorher - 299_000);
  // The true age, not shifted by the five minutes the clock was set back.
  expect(e.unsigned.age).toBeGreaterThanOrEqual(0);
  expect(e.unsigned.age).toBeLessThan(299_000);
  hs.uhrVerstellen(0);
  expect(hs.ereignis(id)!.unsigned).toMatchObject({ age: expect.any(Number) });
  expect((hs.ereignis(id)!.unsigned as { age: number }).age).toBeGreaterThanOrEqual(299_000);
});
