export declare const HAUPT_SCHALTER: readonly string[];
export declare function hauptUmgebung(umgebung?: Record<string, string | undefined>): Record<string, string | undefined>;
