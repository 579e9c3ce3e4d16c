// The share's system-sound source as the render thread runs it: the worklet file in a scope of
// its own, fed PCM chunks through its port and rendered quantum by quantum in stereo.

import { describe, expect, it } from 'vitest';
import { buehne, QUANTUM, type Prozessor } from '../hilfen/worklet-buehne.js';

/** PCM bytes of these stereo frames, little-endian. */
function pcm(frames: [number, number][]): ArrayBuffer {
  const b = new ArrayBuffer(frames.length * 4);
  const v = new DataView(b);
  frames.forEach(([l, r], i) => {
    v.setInt16(i * 4, l, true);
    v.setInt16(i * 4 + 2, r, true);
  });
  return b;
}

function quelle(): Prozessor {
  return buehne(['systemton-worklet.js']).neu('systemton-quelle');
}

const geben = (p: Prozessor, daten: ArrayBuffer | Uint8Array) => p.port.onmessage!({ data: daten });

/** Renders `quanten` quanta in stereo and answers both channels. */
function spielen(p: Prozessor, quanten: number): [number[], number[]] {
  const links: number[] = [];
  const rechts: number[] = [];
  for (let q = 0; q < quanten; q++) {
    const l = new Float32Array(QUANTUM);
    const r = new Float32Array(QUANTUM);
    expect(p.process([], [[l, r]], {})).toBe(true);
    links.push(...l);
    rechts.push(...r);
  }
  return [links, rechts];
}

const rampe = (n: number, ab = 0): [number, number][] => Array.from({ length: n }, (_, i) => [(ab + i) % 30000, -((ab + i) % 30000)]);

describe('system-sound source', () => {
  it('reads little-endian frames at the full scale, and waits for 60 ms of pre-roll', () => {
    const p = quelle();
    geben(p, pcm([[-32768, 32767], [256, 1], ...rampe(2877)]));
    // 2879 frames are one short of the pre-roll: silence.
    expect(spielen(p, 1)[0].every((x) => x === 0)).toBe(true);
    geben(p, pcm([[0, 0]]));
    const [l, r] = spielen(p, 1);
    expect([l[0], r[0], l[1], r[1]]).toEqual([-1, 32767 / 32768, 256 / 32768, 1 / 32768]);
  });

  it('joins a frame split over chunks, and a short chunk alone adds nothing', () => {
    const p = quelle();
    const ganz = new Uint8Array(pcm([[1000, -1000], ...rampe(2880)]));
    geben(p, ganz.slice(0, 3));
    expect(p.fuellung).toBe(0);
    expect(p.rest).toHaveLength(3);
    geben(p, ganz.slice(3));
    expect(p.fuellung).toBe(2881);
    expect(p.rest).toBeNull();
    const [l, r] = spielen(p, 1);
    expect([l[0], r[0]]).toEqual([1000 / 32768, -1000 / 32768]);
  });

  it('running dry mid-quantum gives silence and a new pre-roll before sound resumes', () => {
    const p = quelle();
    geben(p, pcm(rampe(2880 + 64, 1)));
    geben(p, pcm(rampe(64, 1)));
    // 3008 frames: 23 full quanta and half of the 24th, then silence for its rest.
    const [l] = spielen(p, 24);
    expect(l.slice(0, 3008).every((x) => x !== 0)).toBe(true);
    expect(l.slice(3008)).toEqual(new Array(64).fill(0));
    geben(p, pcm(rampe(2000, 1)));
    expect(spielen(p, 2)[0].every((x) => x === 0)).toBe(true);
    geben(p, pcm(rampe(1000, 1)));
    expect(spielen(p, 1)[0][0]).not.toBe(0);
  });

  it.each([
    [12000, 12000],
    [12001, 2880],
  ])('catches up only above 250 ms: %i frames buffered keep %i', (frames, bleibt) => {
    const p = quelle();
    geben(p, pcm(rampe(frames)));
    expect(p.fuellung).toBe(bleibt);
  });

  it('after a catch-up plays the newest frames', () => {
    const p = quelle();
    geben(p, pcm(rampe(12001)));
    const [l] = spielen(p, 1);
    expect(l[0]).toBe(((12001 - 2880) % 30000) / 32768);
  });

  it('a chunk of more than one second overwrites the oldest while written and is cut to 60 ms', () => {
    const p = quelle();
    const frames = 48000 + 500;
    geben(p, pcm(rampe(frames)));
    expect(frames * 4).toBeGreaterThan(192000);
    expect(p.fuellung).toBe(2880);
    const [l] = spielen(p, 1);
    expect(l[0]).toBe(((frames - 2880) % 30000) / 32768);
  });

  it('writes only the left samples to a mono output', () => {
    const p = quelle();
    geben(p, pcm([[3000, -3000], ...rampe(2880)]));
    const mono = new Float32Array(QUANTUM);
    p.process([], [[mono]], {});
    expect(mono[0]).toBe(3000 / 32768);
  });
});
