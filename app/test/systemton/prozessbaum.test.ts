import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { prozessbaum } from '../../src/main/gespraech/systemton-prozesse.js';

describe.skipIf(process.platform !== 'linux')('Prozessbaum', () => {
  it('findet Kinder und Enkel eines Prozesses, aber nicht seine Geschwister', async () => {
    // A child that starts a grandchild and tells its pid.
    const kind = spawn(
      process.execPath,
      ['-e', "const k = require('child_process').spawn(process.execPath, ['-e', 'setInterval(()=>{},1000)'], { stdio: 'ignore' }); console.log(k.pid); process.stdin.on('end', () => { k.kill(); process.exit(0); }); process.stdin.resume();"],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const geschwister = spawn(process.execPath, ['-e', 'setInterval(()=>{},1000)'], { stdio: 'ignore' });
    try {
      const enkel = await new Promise<number>((r) => kind.stdout!.once('data', (d) => r(Number(String(d).trim()))));
      const baum = await prozessbaum([kind.pid!]);
      expect(baum.sort()).toEqual([kind.pid!, enkel].sort());
      const mitUns = await prozessbaum([process.pid]);
      expect(mitUns).toEqual(expect.arrayContaining([process.pid, kind.pid!, enkel, geschwister.pid!]));
      expect(await prozessbaum([7], '/gibt/es/nicht')).toEqual([7]);
    } finally {
      kind.stdin!.end();
      geschwister.kill();
    }
  });
});
