// A private D-Bus session bus for one test file: its own dbus-daemon on a socket in a temporary
// folder, with a configuration of its own, so that no service of the machine is activated on it
// and nothing of the test reaches the real session bus.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PrivaterBus {
  /** The bus address, for DBUS_SESSION_BUS_ADDRESS or busVerbinden(). */
  adresse: string;
  ordner: string;
  beenden(): Promise<void>;
}

const KONFIGURATION = (sockel: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${sockel}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

export async function privatenBusStarten(geduld = 10_000): Promise<PrivaterBus> {
  const ordner = mkdtempSync(join(tmpdir(), 'orvik-bus-'));
  const sockel = join(ordner, 'bus');
  const konfiguration = join(ordner, 'bus.conf');
  writeFileSync(konfiguration, KONFIGURATION(sockel));
  const prozess: ChildProcess = spawn(
    'dbus-daemon',
    [`--config-file=${konfiguration}`, '--print-address=1', '--nofork', '--nopidfile'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let fehlertext = '';
  prozess.stderr?.on('data', (stueck: Buffer) => {
    fehlertext += stueck.toString();
  });
  const beendet = new Promise<void>((fertig) => {
    prozess.once('exit', () => fertig());
    prozess.once('error', () => fertig());
  });

  const aufraeumen = () => rmSync(ordner, { recursive: true, force: true });
  try {
    const adresse = await new Promise<string>((fertig, abbruch) => {
      let gelesen = '';
      const uhr = setTimeout(() => abbruch(new Error(`dbus-daemon meldet keine Adresse: ${fehlertext}`)), geduld);
      prozess.stdout?.on('data', (stueck: Buffer) => {
        gelesen += stueck.toString();
        const zeile = gelesen.indexOf('\n');
        if (zeile >= 0) {
          clearTimeout(uhr);
          fertig(gelesen.slice(0, zeile).trim());
        }
      });
      prozess.once('error', (f) => {
        clearTimeout(uhr);
        abbruch(f);
      });
      prozess.once('exit', (code) => {
        clearTimeout(uhr);
        abbruch(new Error(`dbus-daemon endete (${code}): ${fehlertext}`));
      });
    });
    return {
      adresse,
      ordner,
      async beenden() {
        if (prozess.exitCode === null && prozess.signalCode === null) {
          prozess.kill('SIGTERM');
          await beendet;
        }
        aufraeumen();
      },
    };
  } catch (fehler) {
    if (prozess.exitCode === null && prozess.signalCode === null) prozess.kill('SIGKILL');
    await beendet;
    aufraeumen();
    throw fehler;
  }
}
