/**
 * Types the untyped chromium.mjs for TypeScript callers; failed lookups resolve to null, not
 * reject.
 */
export declare const INSTALL_HINT: string;
export declare function findChromium(): Promise<string | null>;
export declare function chromiumArgs(): string[];
export declare function locateChromium(): Promise<{ path: string; source: string } | null>;
