import { describe, expect, it } from 'vitest';
import { emailSiehtVollstaendigAus, fehlertext, telefonLangGenug } from '../../src/renderer/ablauf/pruefungen.js';

describe('e-mail as the registration checks it', () => {
  it.each([
    ['mara@example.org', true],
    ['m@b.c', true],
    ['mara@post.example.co.uk', true],
    ['mara@b..c', true],
    ['mara@.b.c', true],
    ['mara@example', false],
    ['mara@.example', false],
    ['mara@example.', false],
    ['mara@.example.', false],
    ['mara@.', false],
    ['@example.org', false],
    ['mara@@example.org', false],
    ['ma@ra@example.org', false],
    ['mara example@post.org', false],
    ['mara@exa\tmple.org', false],
    ['mara.example.org', false],
  ])('%s → %s', (adresse, gilt) => {
    expect(emailSiehtVollstaendigAus(adresse)).toBe(gilt);
  });
});

describe('telephone numbers as the registration checks them', () => {
  it.each([
    ['+49 170 1234567', true],
    ['+49 (0) 170', true],
    ['+49 (0) 17', false],
    ['123456', true],
    ['+49 12', false],
    ['+49 (0)', false],
    ['+49 / 1-2', false],
    ['(+)- / 12345', false],
  ])('%s → %s', (nummer, gilt) => {
    expect(telefonLangGenug(nummer)).toBe(gilt);
  });
});

describe('the sentence for a failed answer', () => {
  it.each([
    [{ ok: false, fehler: 'Falsches Passwort.' }, 'Falsches Passwort.'],
    [{ ok: false, fehler: 'Falsches Passwort.', status: 401 }, 'Falsches Passwort.'],
    [{ ok: false, status: 502 }, 'Der Server hat unerwartet geantwortet (502). Bitte versuche es später noch einmal.'],
    [{ ok: false, status: 0 }, 'Ersatz.'],
    [{ ok: false, fehler: '' }, 'Ersatz.'],
    [{ ok: false, fehler: '   ', status: 500 }, 'Der Server hat unerwartet geantwortet (500). Bitte versuche es später noch einmal.'],
    [{ ok: false }, 'Ersatz.'],
    [null, 'Ersatz.'],
  ])('%o → %s', (antwort, satz) => {
    expect(fehlertext(antwort, 'Ersatz.')).toBe(satz);
  });
});
