import { describe, expect, it } from 'vitest';
import { adressePruefen, argumente, formatWahl, programmName } from '../../src/main/kino/youtube.js';

const KANON = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';

describe('Link-Prüfung', () => {
  const tabelle: Array<[unknown, string | null]> = [
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', KANON],
    ['  https://youtube.com/watch?v=dQw4w9WgXcQ&list=PL123&index=4  ', KANON],
    ['http://m.youtube.com/watch?feature=share&v=dQw4w9WgXcQ', KANON],
    ['https://music.youtube.com/watch?v=dQw4w9WgXcQ', KANON],
    ['https://youtu.be/dQw4w9WgXcQ?t=42', KANON],
    ['https://www.youtu.be/dQw4w9WgXcQ/', KANON],
    ['https://www.youtube.com/shorts/dQw4w9WgXcQ', KANON],
    ['https://www.youtube.com/embed/dQw4w9WgXcQ?start=3', KANON],
    ['https://www.youtube.com/live/dQw4w9WgXcQ', KANON],
    ['https://www.youtube.com/v/dQw4w9WgXcQ', KANON],
    ['https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ', KANON],
    ['https://WWW.YOUTUBE.COM:8443/watch?v=dQw4w9WgXcQ', KANON],
    ['https://www.m.youtube.com/watch?v=dQw4w9WgXcQ', null],
    ['https://www.youtube.com/watch/?v=dQw4w9WgXcQ', null],
    ['https://www.youtube.com/watch?v=dQw4w9WgXc', null],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQQ', null],
    ['https://www.youtube.com/watch?v=dQw4w9WgX%20Q', null],
    ['https://www.youtube.com/channel/dQw4w9WgXcQ', null],
    ['ftp://youtube.com/watch?v=dQw4w9WgXcQ', null],
    ['https://vimeo.com/watch?v=dQw4w9WgXcQ', null],
    ['https://youtube.com.evil.example/watch?v=dQw4w9WgXcQ', null],
    ['https://evilyoutube.com/watch?v=dQw4w9WgXcQ', null],
    ['youtube.com/watch?v=dQw4w9WgXcQ', null],
    ['https://youtu.be/', null],
    ['', null],
    [{ toString: () => KANON }, null],
    [42, null],
  ];
  it.each(tabelle)('%s', (roh, erwartet) => {
    expect(adressePruefen(roh)).toBe(erwartet);
  });
});

describe('Formatwahl und Befehlszeile', () => {
  it('720 wie vorgegeben, 360 und Unsinn ohne Grenze', () => {
    expect(formatWahl(720)).toBe(
      'bv*[height<=720][vcodec^=avc1]/bv*[height<=720][vcodec^=vp9]/bv*[height<=720][vcodec!^=av01]/bv*[height<=720],ba[ext=m4a]/ba[acodec=opus]/ba/b[height<=720]/b',
    );
    expect(formatWahl('1080')).toContain('[height<=1080]');
    for (const h of [360, 0, 'viel', null]) {
      expect(formatWahl(h)).toBe('bv*[vcodec^=avc1]/bv*[vcodec^=vp9]/bv*[vcodec!^=av01]/bv*,ba[ext=m4a]/ba[acodec=opus]/ba/b/b');
    }
  });

  it('die Adresse steht hinter "--", die Laufzeit ist die eigene', () => {
    const a = argumente('/daten/kino-downloads/x', 480, KANON, 'node:/usr/bin/node');
    expect(a.slice(-2)).toEqual(['--', KANON]);
    expect(a.slice(0, 9)).toEqual([
      '--no-config', '--no-playlist', '--no-mtime', '--newline', '--no-colors', '--match-filter', '!is_live',
      '--js-runtimes', 'node:/usr/bin/node',
    ]);
    expect(a[a.indexOf('-o') + 1]).toBe('/daten/kino-downloads/x/%(format_id)s.%(ext)s');
  });

  it('Programmname je System', () => {
    expect([
      programmName('win32', 'x64'),
      programmName('darwin', 'arm64'),
      programmName('linux', 'arm64'),
      programmName('linux', 'x64'),
    ]).toEqual(['yt-dlp.exe', 'yt-dlp_macos', 'yt-dlp_linux_aarch64', 'yt-dlp_linux']);
  });
});
