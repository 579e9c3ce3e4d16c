// Times and sizes as the chat writes them.

const zwei = (n: number) => String(n).padStart(2, '0');

/** The time of a message: "14:07" today, else "05.03. 14:07"; whether it is today is decided now. */
export function uhrzeit(ms: number, jetzt: number = Date.now()): string {
  const d = new Date(ms);
  const heute = new Date(jetzt);
  const zeit = `${zwei(d.getHours())}:${zwei(d.getMinutes())}`;
  const gleicherTag =
    d.getFullYear() === heute.getFullYear() && d.getMonth() === heute.getMonth() && d.getDate() === heute.getDate();
  return gleicherTag ? zeit : `${zwei(d.getDate())}.${zwei(d.getMonth() + 1)}. ${zeit}`;
}

/** A duration as "m:ss": seconds to the nearest whole, minutes without a leading zero. */
export function uhrzeitAusMs(ms: unknown): string {
  const sekunden = Math.max(0, Math.round((typeof ms === 'number' && Number.isFinite(ms) ? ms : 0) / 1000));
  return `${Math.floor(sekunden / 60)}:${zwei(sekunden % 60)}`;
}

const KIB = 1024;
const MIB = 1024 * 1024;

/** A size as "N MB" from 1 MiB on, "N kB" from 1 KiB on, else "N B". */
export function groesseLesbar(bytes: unknown): string {
  const b = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  if (b >= MIB) return `${Math.round(b / MIB)} MB`;
  if (b >= KIB) return `${Math.round(b / KIB)} kB`;
  return `${Math.round(b)} B`;
}
