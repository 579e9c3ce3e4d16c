// The day of last use counted in Berlin time, across both changes of summer time: the two local
// midnights are 23 or 25 hours apart there, and a count by whole 24-hour days would be off.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { wann } from '../../src/renderer/konto/teile.js';

let vorher: string | undefined;
beforeAll(() => {
  vorher = process.env.TZ;
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  if (vorher === undefined) delete process.env.TZ;
  else process.env.TZ = vorher;
});

it.each([
  // Summer time begins on 29 March 2026 at 02:00 (the day has 23 hours).
  ['just after midnight, used the evening before the change', '2026-03-29T00:30:00+01:00', '2026-03-28T23:30:00+01:00', 'gestern'],
  ['late on the short day, used early that day', '2026-03-29T23:30:00+02:00', '2026-03-29T00:10:00+01:00', 'heute'],
  ['the day after the short day, used the day before it', '2026-03-30T00:10:00+02:00', '2026-03-28T23:50:00+01:00', '28.03.2026'],
  // Winter time begins on 25 October 2026 at 03:00 (the day has 25 hours).
  ['late on the long day, used just after its midnight', '2026-10-25T23:50:00+01:00', '2026-10-25T00:05:00+02:00', 'heute'],
  ['the day after the long day, used late the day before', '2026-10-26T00:05:00+01:00', '2026-10-25T23:55:00+01:00', 'gestern'],
])('%s', (_fall, jetzt, zuletzt, erwartet) => {
  expect(new Date('2026-03-29T12:00:00Z').getTimezoneOffset()).toBe(-120);
  expect(wann(zuletzt, new Date(jetzt))).toBe(erwartet);
});
