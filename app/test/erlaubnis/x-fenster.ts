// Plain X11 windows for capture tests, made the way a window manager would show them: a colour
// filling them, a title in _NET_WM_NAME and WM_NAME, WM_STATE, and the root window's client list.

import { createRequire } from 'node:module';

const x11 = createRequire(import.meta.url)('x11');

export interface Testfenster {
  xid: number;
  name: string;
}

export interface XTest {
  fenster(o: { name: string; x: number; y: number; breite: number; hoehe: number; farbe: number; zustand?: number }): Promise<Testfenster>;
  clientListe(fenster: readonly Testfenster[]): Promise<void>;
  /** WM_NAME as the window now carries it. */
  wmName(f: Testfenster): Promise<string>;
  zerstoeren(f: Testfenster): Promise<void>;
  beenden(): void;
}

export async function xTest(anzeige: string): Promise<XTest> {
  const d: any = await new Promise((fertig, scheitern) => {
    const c = x11.createClient({ display: anzeige }, (f: unknown, d: unknown) => (f ? scheitern(f) : fertig(d)));
    c.on('error', () => undefined);
  });
  const X = d.client;
  const root: number = d.screen[0].root;
  const frage = <T>(aufruf: (r: (f: unknown, w: T) => void) => void) =>
    new Promise<T>((fertig, scheitern) => aufruf((f, w) => (f ? scheitern(f) : fertig(w))));
  const atom = (name: string) => frage<number>((r) => X.InternAtom(false, name, r));
  const [netName, utf8, wmState, clientList] = await Promise.all([atom('_NET_WM_NAME'), atom('UTF8_STRING'), atom('WM_STATE'), atom('_NET_CLIENT_LIST')]);
  const abgleichen = () => frage<unknown>((r) => X.GetInputFocus(r));
  return {
    async fenster(o) {
      const xid: number = X.AllocID();
      X.CreateWindow(xid, root, o.x, o.y, o.breite, o.hoehe, 0, 0, 0, 0, { backgroundPixel: o.farbe });
      X.ChangeProperty(0, xid, netName, utf8, 8, Buffer.from(o.name, 'utf8'));
      X.ChangeProperty(0, xid, X.atoms.WM_NAME, X.atoms.STRING, 8, Buffer.from(o.name, 'latin1'));
      X.ChangeProperty(0, xid, wmState, wmState, 32, [o.zustand ?? 1, 0]);
      X.MapWindow(xid);
      await abgleichen();
      return { xid, name: o.name };
    },
    async clientListe(fenster) {
      X.ChangeProperty(0, root, clientList, X.atoms.WINDOW, 32, fenster.map((f) => f.xid));
      await abgleichen();
    },
    async wmName(f) {
      const e = await frage<{ data: Buffer }>((r) => X.GetProperty(0, f.xid, X.atoms.WM_NAME, 0, 0, 1024, r));
      return e.data.toString('latin1');
    },
    async zerstoeren(f) {
      X.DestroyWindow(f.xid);
      await abgleichen();
    },
    beenden() {
      X.terminate();
    },
  };
}
