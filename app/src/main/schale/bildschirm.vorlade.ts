// Put into every page of a window before any of the page's own scripts. Two things the browser
// does not tell its controller by itself:
//  - which permission a page asks for: the calls that ask are passed on unchanged, and their
//    permission's name goes to the main process, which logs a refusal (the decision itself is the
//    browser's, from the settings the main process gave it);
//  - a screen capture: getDisplayMedia first asks the main process, which lets the member choose a
//    source; the browser then captures that source alone (it picks it by itself, without its own
//    picker), and a capture of anything else is stopped at once.

interface Bildschirmkonfig {
  bindung: string;
  empfaenger: string;
  herkunft: string;
}

interface Antwort {
  n: number;
  /** "abgesagt": refused; otherwise what the browser is to capture. */
  art: 'abgesagt' | 'bildschirm' | 'fenster';
  kennung?: string;
  /** The captured source must be exactly `kennung`. */
  pruefen?: boolean;
  fehler?: string;
}

declare const ORVIK_BILDSCHIRM: Bildschirmkonfig;

(() => {
  const k = ORVIK_BILDSCHIRM;
  const g = globalThis as unknown as Record<string, unknown>;
  const roh = g[k.bindung];
  // No frame keeps the binding; only the window's own top frame uses it.
  try {
    delete g[k.bindung];
  } catch {
    // the main process takes messages only from the window's own top frame
  }
  const md = (window as unknown as { MediaDevices?: { prototype: Record<string, unknown> } }).MediaDevices?.prototype;
  const nativ = md?.getDisplayMedia as ((o: unknown) => Promise<MediaStream>) | undefined;
  const abgesagt = () => new DOMException('Permission denied', 'NotAllowedError');
  const ersetzen = (fn: (this: MediaDevices, o?: DisplayMediaStreamOptions) => Promise<MediaStream>) => {
    if (md && typeof nativ === 'function') Object.defineProperty(md, 'getDisplayMedia', { ...Object.getOwnPropertyDescriptor(md, 'getDisplayMedia'), value: fn });
  };
  if (window.top !== window || location.origin !== k.herkunft || typeof roh !== 'function') {
    // The browser would pick a source by itself here: no frame but the window's own captures.
    ersetzen(async function getDisplayMedia() {
      throw abgesagt();
    });
    return;
  }
  const bindung = roh as (text: string) => void;
  const melden = (nachricht: Record<string, unknown>) => {
    try {
      bindung(JSON.stringify(nachricht));
    } catch {
      // the window is going away
    }
  };

  // ---- permission requests ------------------------------------------------------------------

  function umhuellen(besitzer: object | undefined, name: string, recht: (argumente: unknown[]) => string): void {
    if (!besitzer) return;
    const beschreibung = Object.getOwnPropertyDescriptor(besitzer, name);
    const original = beschreibung?.value;
    if (typeof original !== 'function') return;
    const huelle = {
      [name](this: unknown, ...argumente: unknown[]) {
        melden({ a: 'recht', name: recht(argumente) });
        return Reflect.apply(original as (...a: unknown[]) => unknown, this, argumente);
      },
    }[name]!;
    Object.defineProperty(besitzer, name, { ...beschreibung, value: huelle });
  }

  const w = window as unknown as Record<string, any>;
  const fest = (recht: string) => () => recht;
  umhuellen(w.Notification, 'requestPermission', fest('notifications'));
  umhuellen(w.Geolocation?.prototype, 'getCurrentPosition', fest('geolocation'));
  umhuellen(w.Geolocation?.prototype, 'watchPosition', fest('geolocation'));
  umhuellen(w.Clipboard?.prototype, 'read', fest('clipboard-read'));
  umhuellen(w.Clipboard?.prototype, 'readText', fest('clipboard-read'));
  umhuellen(w.Clipboard?.prototype, 'write', fest('clipboard-sanitized-write'));
  umhuellen(w.Clipboard?.prototype, 'writeText', fest('clipboard-sanitized-write'));
  umhuellen(w.Navigator?.prototype, 'requestMIDIAccess', (a) => ((a[0] as { sysex?: unknown } | undefined)?.sysex ? 'midiSysex' : 'midi'));
  umhuellen(w.StorageManager?.prototype, 'persist', fest('persistent-storage'));
  umhuellen(w.IdleDetector, 'requestPermission', fest('idle-detection'));
  umhuellen(w, 'getScreenDetails', fest('window-management'));
  umhuellen(w, 'queryLocalFonts', fest('local-fonts'));
  umhuellen(w.Document?.prototype, 'requestStorageAccess', fest('storage-access'));
  umhuellen(w.WakeLock?.prototype, 'request', fest('screen-wake-lock'));
  umhuellen(w.Keyboard?.prototype, 'lock', fest('keyboard-lock'));
  umhuellen(w.Element?.prototype, 'requestPointerLock', fest('pointer-lock'));
  umhuellen(w.Element?.prototype, 'requestFullscreen', fest('fullscreen'));
  umhuellen(w.MediaDevices?.prototype, 'getUserMedia', fest('media'));
  umhuellen(w.MediaDevices?.prototype, 'selectAudioOutput', fest('speaker-selection'));
  umhuellen(w.HTMLMediaElement?.prototype, 'setSinkId', fest('speaker-selection'));
  umhuellen(w.AudioContext?.prototype, 'setSinkId', fest('speaker-selection'));

  // ---- screen capture -----------------------------------------------------------------------

  if (!md || typeof nativ !== 'function') return;
  const original = nativ;

  let naechste = 0;
  const wartend = new Map<number, (antwort: Antwort) => void>();
  Object.defineProperty(g, k.empfaenger, {
    value: (antwort: Antwort) => {
      const fertig = wartend.get(antwort?.n);
      if (!fertig) return;
      wartend.delete(antwort.n);
      fertig(antwort);
    },
    enumerable: false,
  });

  async function getDisplayMedia(this: MediaDevices, optionen?: DisplayMediaStreamOptions): Promise<MediaStream> {
    melden({ a: 'recht', name: 'display-capture' });
    const video = optionen?.video ?? true;
    if (video === false) throw new TypeError('Failed to execute \'getDisplayMedia\': video must be requested.');
    const n = ++naechste;
    const antwort = await new Promise<Antwort>((fertig) => {
      wartend.set(n, fertig);
      melden({ a: 'frage', n });
    });
    if (antwort.art === 'abgesagt') throw antwort.fehler ? new DOMException(antwort.fehler, 'NotReadableError') : abgesagt();
    // Never the system's own sound: the share's sound comes from elsewhere. The browser's own
    // tab and its surface switching are never offered, screens only when a screen was chosen.
    const nativeOptionen: Record<string, unknown> = {
      video,
      audio: false,
      systemAudio: 'exclude',
      selfBrowserSurface: 'exclude',
      surfaceSwitching: 'exclude',
      preferCurrentTab: false,
      monitorTypeSurfaces: antwort.art === 'bildschirm' ? 'include' : 'exclude',
    };
    const steuerung = (optionen as { controller?: unknown } | undefined)?.controller;
    if (steuerung) nativeOptionen.controller = steuerung;
    let strom: MediaStream;
    try {
      strom = await (Reflect.apply(original, this, [nativeOptionen]) as Promise<MediaStream>);
    } catch (fehler) {
      melden({ a: 'ende', n, ok: false, name: (fehler as { name?: unknown })?.name ?? '' });
      throw fehler;
    }
    const spur = strom.getVideoTracks()[0];
    const gefangen = spur?.getSettings().deviceId ?? '';
    if (!spur || (antwort.pruefen && gefangen !== antwort.kennung)) {
      for (const s of strom.getTracks()) s.stop();
      melden({ a: 'ende', n, ok: false, falsch: gefangen });
      throw new DOMException('Die gewählte Quelle ließ sich nicht teilen.', 'NotReadableError');
    }
    for (const s of strom.getAudioTracks()) {
      s.stop();
      strom.removeTrack(s);
    }
    melden({ a: 'ende', n, ok: true });
    return strom;
  }

  ersetzen(getDisplayMedia);
})();
