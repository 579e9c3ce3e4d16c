import type { Plugin } from 'esbuild';

export interface Schrift {
  familie: string;
  stil: 'normal' | 'italic';
  datei: string;
  paket: string;
  quelle: string;
}
export declare const TRENNMUSTER_MODUL: string;
export declare const MUSTER_MINDESTENS: number;
export declare const TRENNMUSTER_LIZENZ: string;
export declare const SCHRIFTEN: readonly Schrift[];
export declare function schriftQuelle(schrift: Schrift): string;
export declare function schriftenKopieren(ordner: string): void;
export declare function trennmusterLesen(): string;
export declare const trennmusterPlugin: Plugin;
export declare function trennmusterLizenzKopieren(ordner: string): void;
