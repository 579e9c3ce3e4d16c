export declare function chromiumPfad(umgebung?: Record<string, string | undefined>): string | null;
