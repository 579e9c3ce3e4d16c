// A private X server for one test file: Xvfb on a free display number, ended by the test.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface Anzeige {
  display: string;
  beenden(): Promise<void>;
}

export async function xvfbStarten(groesse = '1280x800x24'): Promise<Anzeige> {
  for (let versuch = 0; versuch < 20; versuch++) {
    const nummer = 90 + Math.floor(Math.random() * 400);
    if (existsSync(`/tmp/.X11-unix/X${nummer}`) || existsSync(`/tmp/.X${nummer}-lock`)) continue;
    const prozess = spawn('Xvfb', [`:${nummer}`, '-screen', '0', groesse, '-nolisten', 'tcp', '-noreset'], { stdio: 'ignore' });
    const beendet = new Promise<void>((r) => prozess.once('exit', () => r()));
    const bereit = await new Promise<boolean>((fertig) => {
      const start = Date.now();
      const pruefen = () => {
        if (prozess.exitCode !== null) return fertig(false);
        if (existsSync(`/tmp/.X11-unix/X${nummer}`)) return fertig(true);
        if (Date.now() - start > 10_000) return fertig(false);
        setTimeout(pruefen, 50);
      };
      pruefen();
    });
    if (!bereit) {
      prozess.kill('SIGKILL');
      continue;
    }
    return {
      display: `:${nummer}`,
      async beenden() {
        if (prozess.exitCode === null) {
          prozess.kill('SIGTERM');
          await beendet;
        }
      },
    };
  }
  throw new Error('Xvfb ließ sich nicht starten');
}
