// A small Secret Service (org.freedesktop.secrets) on a private bus, written with dbus-next: one
// keyring "login" under the alias "default", items with attributes, plain and Diffie-Hellman
// sessions, locking with prompts that can be dismissed. Enough of the real protocol that the key
// store client talks to it exactly as it talks to GNOME Keyring.

import { createCipheriv, createDecipheriv, getDiffieHellman, randomBytes } from 'node:crypto';
import { DBusError, Variant, interface as dbusSchnittstelle } from 'dbus-next';
import { busVerbinden, type Busverbindung } from '../../src/main/schale/dbus.js';
import { dhSchluesselAbleiten } from '../../src/main/schale/schluesselbund.js';

const WURZEL = '/org/freedesktop/secrets';
const SAMMLUNG = `${WURZEL}/collection/login`;

export interface DoppelEintrag {
  pfad: string;
  beschriftung: string;
  merkmale: Record<string, string>;
  geheimnis: Buffer;
  inhaltstyp: string;
}

export interface DoppelOptionen {
  /** Session algorithms the service offers; default both. */
  algorithmen?: string[];
  /** The keyring starts locked. */
  gesperrt?: boolean;
  /** Unlock without a prompt (as the login keyring after the desktop sign-in); default false. */
  entsperrtOhneNachfrage?: boolean;
  /** No collection under the alias "default". */
  ohneStandard?: boolean;
}

export interface SecretServiceDouble {
  eintraege(): DoppelEintrag[];
  sperren(): void;
  entsperren(): void;
  /** Names of the methods called, in order ("OpenSession:plain" for sessions). */
  aufrufe: string[];
  /** How many prompts were dismissed. */
  abgewiesen: number;
  beenden(): Promise<void>;
}

type Geheimnis = [string, Buffer, Buffer, string];

const fehler = (name: string, text: string) => new DBusError(`org.freedesktop.${name}`, text);

export async function secretServiceStarten(adresse: string, optionen: DoppelOptionen = {}): Promise<SecretServiceDouble> {
  const verbindung: Busverbindung | null = await busVerbinden(adresse);
  if (!verbindung) throw new Error('Bus nicht erreichbar');
  const bus = verbindung.bus;
  const algorithmen = optionen.algorithmen ?? ['plain', 'dh-ietf1024-sha256-aes128-cbc-pkcs7'];
  const zustand = {
    gesperrt: optionen.gesperrt ?? false,
    eintraege: new Map<string, DoppelEintrag>(),
    sitzungen: new Map<string, { aes: Buffer | null; schnittstelle: dbusSchnittstelle.Interface }>(),
    zaehler: 0,
  };
  const aufrufe: string[] = [];
  const doppel: SecretServiceDouble = {
    eintraege: () => [...zustand.eintraege.values()].map((e) => ({ ...e, geheimnis: Buffer.from(e.geheimnis) })),
    sperren: () => {
      zustand.gesperrt = true;
    },
    entsperren: () => {
      zustand.gesperrt = false;
    },
    aufrufe,
    abgewiesen: 0,
    beenden: async () => verbindung.trennen(),
  };

  const sitzungFuer = (pfad: string) => {
    const s = zustand.sitzungen.get(pfad);
    if (!s) throw fehler('Secret.Error.NoSession', 'Keine solche Sitzung');
    return s;
  };
  const verpacken = (sitzungPfad: string, wert: Buffer, typ: string): Geheimnis => {
    const { aes } = sitzungFuer(sitzungPfad);
    if (!aes) return [sitzungPfad, Buffer.alloc(0), wert, typ];
    const iv = randomBytes(16);
    const c = createCipheriv('aes-128-cbc', aes, iv);
    return [sitzungPfad, iv, Buffer.concat([c.update(wert), c.final()]), typ];
  };
  const auspacken = (g: Geheimnis): Buffer => {
    const { aes } = sitzungFuer(g[0]);
    if (!aes) return Buffer.from(g[2]);
    const d = createDecipheriv('aes-128-cbc', aes, g[1]);
    return Buffer.concat([d.update(g[2]), d.final()]);
  };
  const passt = (e: DoppelEintrag, wahl: Record<string, string>) =>
    Object.entries(wahl).every(([k, w]) => e.merkmale[k] === w);

  // A prompt that only offers to be dismissed: the double never shows a dialog.
  class Nachfrage extends dbusSchnittstelle.Interface {
    constructor(private readonly pfad: string) {
      super('org.freedesktop.Secret.Prompt');
    }
    Prompt(_fenster: string) {
      aufrufe.push('Prompt');
      this.Completed(true, new Variant('ao', []));
      bus.unexport(this.pfad, this);
    }
    Dismiss() {
      aufrufe.push('Dismiss');
      doppel.abgewiesen++;
      this.Completed(true, new Variant('ao', []));
      bus.unexport(this.pfad, this);
    }
    Completed(abgewiesen: boolean, ergebnis: Variant) {
      return [abgewiesen, ergebnis];
    }
  }
  Nachfrage.configureMembers({
    methods: { Prompt: { inSignature: 's' }, Dismiss: {} },
    signals: { Completed: { signature: 'bv' } },
  });
  const nachfrageAnlegen = () => {
    const pfad = `${WURZEL}/prompt/p${++zustand.zaehler}`;
    bus.export(pfad, new Nachfrage(pfad));
    return pfad;
  };

  class Sitzung extends dbusSchnittstelle.Interface {
    constructor(private readonly pfad: string) {
      super('org.freedesktop.Secret.Session');
    }
    Close() {
      aufrufe.push('Close');
      zustand.sitzungen.delete(this.pfad);
      bus.unexport(this.pfad, this);
    }
  }
  Sitzung.configureMembers({ methods: { Close: {} } });

  class Eintrag extends dbusSchnittstelle.Interface {
    constructor(private readonly pfad: string) {
      super('org.freedesktop.Secret.Item');
    }
    private get eintrag() {
      const e = zustand.eintraege.get(this.pfad);
      if (!e) throw fehler('DBus.Error.UnknownObject', 'Kein solcher Eintrag');
      return e;
    }
    GetSecret(sitzung: string): Geheimnis {
      aufrufe.push('GetSecret');
      if (zustand.gesperrt) throw fehler('Secret.Error.IsLocked', 'Gesperrt');
      return verpacken(sitzung, this.eintrag.geheimnis, this.eintrag.inhaltstyp);
    }
    SetSecret(g: Geheimnis) {
      aufrufe.push('SetSecret');
      if (zustand.gesperrt) throw fehler('Secret.Error.IsLocked', 'Gesperrt');
      this.eintrag.geheimnis = auspacken(g);
      this.eintrag.inhaltstyp = g[3];
    }
    Delete() {
      aufrufe.push('Delete');
      zustand.eintraege.delete(this.pfad);
      bus.unexport(this.pfad, this);
      return '/';
    }
    get Locked() {
      return zustand.gesperrt;
    }
    get Label() {
      return this.eintrag.beschriftung;
    }
    get Attributes() {
      return this.eintrag.merkmale;
    }
  }
  Eintrag.configureMembers({
    methods: {
      GetSecret: { inSignature: 'o', outSignature: '(oayays)' },
      SetSecret: { inSignature: '(oayays)' },
      Delete: { outSignature: 'o' },
    },
    properties: {
      Locked: { signature: 'b', access: 'read' },
      Label: { signature: 's', access: 'read' },
      Attributes: { signature: 'a{ss}', access: 'read' },
    },
  });

  class Sammlung extends dbusSchnittstelle.Interface {
    constructor() {
      super('org.freedesktop.Secret.Collection');
    }
    CreateItem(eigenschaften: Record<string, Variant>, g: Geheimnis, ersetzen: boolean): [string, string] {
      aufrufe.push('CreateItem');
      if (zustand.gesperrt) throw fehler('Secret.Error.IsLocked', 'Gesperrt');
      const merkmale = (eigenschaften['org.freedesktop.Secret.Item.Attributes']?.value ?? {}) as Record<string, string>;
      const beschriftung = String(eigenschaften['org.freedesktop.Secret.Item.Label']?.value ?? '');
      const geheimnis = auspacken(g);
      if (ersetzen) {
        for (const e of zustand.eintraege.values()) {
          if (passt(e, merkmale) && Object.keys(e.merkmale).length === Object.keys(merkmale).length) {
            e.geheimnis = geheimnis;
            e.beschriftung = beschriftung;
            return [e.pfad, '/'];
          }
        }
      }
      const pfad = `${SAMMLUNG}/i${++zustand.zaehler}`;
      zustand.eintraege.set(pfad, { pfad, beschriftung, merkmale: { ...merkmale }, geheimnis, inhaltstyp: g[3] });
      bus.export(pfad, new Eintrag(pfad));
      return [pfad, '/'];
    }
    SearchItems(wahl: Record<string, string>): string[] {
      return [...zustand.eintraege.values()].filter((e) => passt(e, wahl)).map((e) => e.pfad);
    }
    get Locked() {
      return zustand.gesperrt;
    }
    get Label() {
      return 'Anmeldung';
    }
    get Items() {
      return [...zustand.eintraege.keys()];
    }
  }
  Sammlung.configureMembers({
    methods: {
      CreateItem: { inSignature: 'a{sv}(oayays)b', outSignature: 'oo' },
      SearchItems: { inSignature: 'a{ss}', outSignature: 'ao' },
    },
    properties: {
      Locked: { signature: 'b', access: 'read' },
      Label: { signature: 's', access: 'read' },
      Items: { signature: 'ao', access: 'read' },
    },
  });

  class Dienst extends dbusSchnittstelle.Interface {
    constructor() {
      super('org.freedesktop.Secret.Service');
    }
    OpenSession(algorithmus: string, eingabe: Variant): [Variant, string] {
      aufrufe.push(`OpenSession:${algorithmus}`);
      if (!algorithmen.includes(algorithmus)) {
        throw fehler('DBus.Error.NotSupported', 'Algorithmus wird nicht unterstützt');
      }
      const pfad = `${WURZEL}/session/s${++zustand.zaehler}`;
      const schnittstelle = new Sitzung(pfad);
      let ausgabe: Variant = new Variant('s', '');
      let aes: Buffer | null = null;
      if (algorithmus !== 'plain') {
        const dh = getDiffieHellman('modp2');
        dh.generateKeys();
        aes = dhSchluesselAbleiten(dh.computeSecret(eingabe.value as Buffer));
        ausgabe = new Variant('ay', dh.getPublicKey());
      }
      zustand.sitzungen.set(pfad, { aes, schnittstelle });
      bus.export(pfad, schnittstelle);
      return [ausgabe, pfad];
    }
    SearchItems(wahl: Record<string, string>): [string[], string[]] {
      aufrufe.push('SearchItems');
      const treffer = [...zustand.eintraege.values()].filter((e) => passt(e, wahl)).map((e) => e.pfad);
      return zustand.gesperrt ? [[], treffer] : [treffer, []];
    }
    Unlock(objekte: string[]): [string[], string] {
      aufrufe.push('Unlock');
      if (!zustand.gesperrt) return [objekte, '/'];
      if (optionen.entsperrtOhneNachfrage) {
        zustand.gesperrt = false;
        return [objekte, '/'];
      }
      return [[], nachfrageAnlegen()];
    }
    Lock(objekte: string[]): [string[], string] {
      aufrufe.push('Lock');
      zustand.gesperrt = true;
      return [objekte, '/'];
    }
    ReadAlias(name: string): string {
      aufrufe.push('ReadAlias');
      return name === 'default' && !optionen.ohneStandard ? SAMMLUNG : '/';
    }
    get Collections() {
      return [SAMMLUNG];
    }
  }
  Dienst.configureMembers({
    methods: {
      OpenSession: { inSignature: 'sv', outSignature: 'vo' },
      SearchItems: { inSignature: 'a{ss}', outSignature: 'aoao' },
      Unlock: { inSignature: 'ao', outSignature: 'aoo' },
      Lock: { inSignature: 'ao', outSignature: 'aoo' },
      ReadAlias: { inSignature: 's', outSignature: 'o' },
    },
    properties: { Collections: { signature: 'ao', access: 'read' } },
  });

  bus.export(WURZEL, new Dienst());
  bus.export(SAMMLUNG, new Sammlung());
  await bus.requestName('org.freedesktop.secrets', 0);
  return doppel;
}
