// The floor of a call: one bare Matrix client (the same library with the same crypto module) and
// one bare peer connection per page, nothing else. Signals are room events of the same types in an
// encrypted room; the call runs the same round: a ring, an immediate accept, one offer and one
// answer, candidates in 700 ms batches; and the same signal round trip.
import { ClientEvent, createClient, MatrixEventEvent, RoomEvent, SyncState, type MatrixClient, type MatrixEvent } from 'matrix-js-sdk';

interface Zugang {
  homeserver: string;
  accessToken: string;
  userId: string;
  deviceId: string;
}

const TAKT = 700;
const PRAEFIX = 'de.orvik.gespraech.';
let client: MatrixClient;
let raumId = '';
let pc: RTCPeerConnection | null = null;
let mikro: MediaStream | null = null;
let verbunden = 0;
let annehmen = false;
const hoerer: ((art: string, inhalt: Record<string, unknown>) => void)[] = [];
const gesehen = new Set<string>();

function senden(art: string, inhalt: Record<string, unknown>): void {
  void client.sendEvent(raumId, (PRAEFIX + art) as never, inhalt as never);
}

function empfangen(e: MatrixEvent): void {
  if (e.isBeingDecrypted() || (e.isEncrypted() && !e.getClearContent())) {
    e.once(MatrixEventEvent.Decrypted, () => empfangen(e));
    return;
  }
  const typ = e.getType();
  const id = e.getId() ?? '';
  if (!typ.startsWith(PRAEFIX) || e.getSender() === client.getUserId() || gesehen.has(id)) return;
  gesehen.add(id);
  const art = typ.slice(PRAEFIX.length);
  const inhalt = e.getContent() as Record<string, unknown>;
  for (const h of hoerer) h(art, inhalt);
}

async function verbindung(): Promise<RTCPeerConnection> {
  const p = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:3478' }] });
  pc = p;
  mikro ??= await navigator.mediaDevices.getUserMedia({ audio: true });
  for (const spur of mikro.getTracks()) p.addTrack(spur, mikro);
  let stapel: RTCIceCandidateInit[] = [];
  let uhr: ReturnType<typeof setTimeout> | null = null;
  p.onicecandidate = (e) => {
    if (!e.candidate || !e.candidate.candidate) return;
    stapel.push(e.candidate.toJSON());
    uhr ??= setTimeout(() => {
      uhr = null;
      const kandidaten = stapel;
      stapel = [];
      if (pc === p) senden('eis', { kandidaten });
    }, TAKT);
  };
  p.onconnectionstatechange = () => {
    if (p.connectionState === 'connected' && !verbunden) verbunden = Date.now();
  };
  return p;
}

const warten: RTCIceCandidateInit[] = [];
hoerer.push(async (art, inhalt) => {
  if (art === 'beitritt' && annehmen && !pc) {
    // Rung: accept at once, as the app's bench does.
    await verbindung();
    senden('beitritt', {});
  } else if (art === 'beitritt' && !annehmen && pc === null) {
    // The callee is there: offer.
    const p = await verbindung();
    await p.setLocalDescription();
    senden('angebot', { sdp: { type: p.localDescription!.type, sdp: p.localDescription!.sdp } });
  } else if (art === 'angebot' && pc) {
    await pc.setRemoteDescription(inhalt.sdp as RTCSessionDescriptionInit);
    for (const k of warten.splice(0)) await pc.addIceCandidate(k).catch(() => undefined);
    await pc.setLocalDescription();
    senden('antwort', { sdp: { type: pc.localDescription!.type, sdp: pc.localDescription!.sdp } });
  } else if (art === 'antwort' && pc) {
    await pc.setRemoteDescription(inhalt.sdp as RTCSessionDescriptionInit);
    for (const k of warten.splice(0)) await pc.addIceCandidate(k).catch(() => undefined);
  } else if (art === 'eis' && pc) {
    for (const k of (inhalt.kandidaten as RTCIceCandidateInit[]) ?? []) {
      if (pc.remoteDescription) await pc.addIceCandidate(k).catch(() => undefined);
      else warten.push(k);
    }
  } else if (art === 'weg' && pc) {
    pc.close();
    pc = null;
  } else if (art === 'zuschauen' && inhalt.zurueck !== true) {
    senden('zuschauen', { zurueck: true });
  } else if (art === 'zuschauen') {
    (globalThis as unknown as { __zurueck: number }).__zurueck = Date.now();
  }
});

const welt = globalThis as unknown as Record<string, unknown>;
welt.__starten = async (z: Zugang, rufbar: boolean): Promise<void> => {
  annehmen = rufbar;
  client = createClient({ baseUrl: z.homeserver, accessToken: z.accessToken, userId: z.userId, deviceId: z.deviceId, useAuthorizationHeader: true });
  // The same kind of crypto store as the application's: in IndexedDB, encrypted with a key of its
  // own (each member in a browser of its own, as each application is).
  await client.initRustCrypto({ useIndexedDB: true, storageKey: crypto.getRandomValues(new Uint8Array(32)) });
  const bereit = new Promise<void>((r) => client.on(ClientEvent.Sync, (s: SyncState) => s === SyncState.Prepared && r()));
  client.on(RoomEvent.Timeline, (e, _raum, vonAnfang) => {
    if (!vonAnfang) empfangen(e);
  });
  await client.startClient({ initialSyncLimit: 1 });
  await bereit;
};
welt.__raumAnlegen = async (gast: string): Promise<string> => {
  const { room_id } = await client.createRoom({
    invite: [gast],
    initial_state: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
  } as never);
  return room_id;
};
welt.__beitreten = async (id: string): Promise<void> => {
  raumId = id;
  await client.joinRoom(id);
};
welt.__raumSetzen = (id: string) => {
  raumId = id;
};
welt.__mitglieder = () => client.getRoom(raumId)?.getJoinedMemberCount() ?? 0;
/** Rings: the call starts here; answers the moment. */
welt.__anrufen = (): number => {
  verbunden = 0;
  senden('beitritt', {});
  return Date.now();
};
welt.__verbunden = () => verbunden;
welt.__auflegen = () => {
  pc?.close();
  pc = null;
  verbunden = 0;
  senden('weg', { ursache: 'auflegen' });
};
welt.__runde = (): number => {
  (globalThis as unknown as { __zurueck: number }).__zurueck = 0;
  senden('zuschauen', {});
  return Date.now();
};
welt.__zurueckDa = () => (globalThis as unknown as { __zurueck: number }).__zurueck;
