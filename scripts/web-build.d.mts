// The types of what scripts/web-build.mjs exports, for the TypeScript that imports it (tests).

/** Written into a build's folder after it: the fingerprint of what it was built from. */
export const STAMP: string;
/** The compiled directory server's folder. */
export const SERVER_DIST: string;
export function inputsFingerprint(root?: string, options?: string[]): string;
export function serverFingerprint(root?: string): string;
export function isUpToDate(dir: string, fingerprint: string, entry?: string): boolean;
export function precompress(dir: string): Promise<number>;
/** Compiles the directory server into `outdir` (server/dist/ by default). */
export function buildServer(root?: string, outdir?: string): Promise<void>;
