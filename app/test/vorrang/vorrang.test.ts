import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { einrichten, HOEHER, NORMAL, TAKT, type Klasse, type Prozessangabe } from '../../src/main/gespraech/vorrang.js';

function aufbau(plattform: NodeJS.Platform, liste: Prozessangabe[]) {
  const gesetzt: Array<[number, Klasse]> = [];
  const vorrang = einrichten({
    plattform,
    prozesse: async () => liste,
    klasseSetzen: (pid, klasse) => {
      if (pid === 666) throw new Error('beendet');
      gesetzt.push([pid, klasse]);
    },
  });
  return { vorrang, gesetzt };
}

describe('Vorrang während eines Gesprächs', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hebt alle Prozesse außer dem GPU-Prozess an, wiederholt alle 5 s und senkt am Ende', async () => {
    const liste: Prozessangabe[] = [
      { pid: 10, typ: 'Browser' },
      { pid: 11, typ: 'GPU' },
      { pid: 666, typ: 'Tab' },
      { pid: 12, typ: 'Utility' },
    ];
    const { vorrang, gesetzt } = aufbau('win32', liste);
    vorrang.setzen(true);
    vorrang.setzen(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(vorrang.aktiv()).toBe(true);
    // Twice applied, one timer.
    expect(gesetzt).toEqual([[10, HOEHER], [12, HOEHER], [10, HOEHER], [12, HOEHER]]);
    gesetzt.length = 0;
    liste.push({ pid: 13, typ: 'renderer' });
    await vi.advanceTimersByTimeAsync(TAKT);
    expect(gesetzt).toEqual([[10, HOEHER], [12, HOEHER], [13, HOEHER]]);
    gesetzt.length = 0;
    vorrang.setzen(false);
    await vi.advanceTimersByTimeAsync(TAKT * 3);
    expect(vorrang.aktiv()).toBe(false);
    expect(gesetzt).toEqual([[10, NORMAL], [12, NORMAL], [13, NORMAL]]);
  });

  it('senkt nichts, was nicht angehoben war', async () => {
    const { vorrang, gesetzt } = aufbau('win32', [{ pid: 10, typ: 'Browser' }]);
    vorrang.setzen(false);
    await vi.advanceTimersByTimeAsync(TAKT);
    expect(gesetzt).toEqual([]);
    expect(vorrang.aktiv()).toBe(false);
  });

  it('ein rasches Ein und Aus endet auf normal, auch wenn die Prozessliste spät kommt', async () => {
    const gesetzt: Array<[number, Klasse]> = [];
    const vorrang = einrichten({
      plattform: 'win32',
      prozesse: () => new Promise((fertig) => setTimeout(() => fertig([{ pid: 7, typ: 'Browser' }]), 100)),
      klasseSetzen: (pid, klasse) => void gesetzt.push([pid, klasse]),
    });
    vorrang.setzen(true);
    vorrang.setzen(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(gesetzt).toEqual([[7, HOEHER], [7, NORMAL]]);
  });

  it.each(['linux', 'darwin'] as const)('ändert unter %s nichts', async (plattform) => {
    const { vorrang, gesetzt } = aufbau(plattform, [{ pid: 10, typ: 'Browser' }]);
    vorrang.setzen(true);
    await vi.advanceTimersByTimeAsync(TAKT * 2);
    expect(vorrang.aktiv()).toBe(false);
    expect(gesetzt).toEqual([]);
  });
});
