// The floor of the first sync: the same Matrix library with the same crypto module in a plain page,
// nothing else. Bundled and served by the benchmark; the crypto module lies beside this script.
import { ClientEvent, createClient, IndexedDBStore, SyncState } from 'matrix-js-sdk';
import { bibliothekLeiseStellen, kryptoLeiseStellen } from '../../src/engine/leise';

interface Zugang {
  homeserver: string;
  accessToken: string;
  userId: string;
  deviceId: string;
  /** Keep the client running after its first sync (for waiting on rooms that come later). */
  bleiben?: boolean;
  /**
   * The console as quiet as the engine's: the library's warnings and failures only. Its debug lines
   * (one or more per room and request) cost time of their own while a protocol client listens.
   */
  leise?: boolean;
}

(globalThis as unknown as Record<string, unknown>).__abgleich = async (z: Zugang): Promise<number> => {
  if (z.leise) {
    bibliothekLeiseStellen();
    kryptoLeiseStellen();
  }
  const start = performance.now();
  const store = new IndexedDBStore({ indexedDB: globalThis.indexedDB, localStorage: globalThis.localStorage, dbName: 'boden-' + z.deviceId });
  const client = createClient({ baseUrl: z.homeserver, accessToken: z.accessToken, userId: z.userId, deviceId: z.deviceId, store, useAuthorizationHeader: true });
  await store.startup();
  await client.initRustCrypto({ useIndexedDB: true });
  const bereit = new Promise<void>((r) => client.on(ClientEvent.Sync, (s: SyncState) => {
      if (s === SyncState.Prepared) r();
    }));
  await client.startClient({ initialSyncLimit: 30 });
  await bereit;
  const dauer = performance.now() - start;
  if (z.bleiben) {
    (globalThis as unknown as Record<string, unknown>).__raeumeAbwarten = (n: number) =>
      new Promise<number>((r) => {
        const ab = performance.now();
        const pruefen = () => {
          if (client.getRooms().length >= n) r(performance.now() - ab);
          else setTimeout(pruefen, 5);
        };
        pruefen();
      });
  } else {
    client.stopClient();
  }
  return dauer;
};
