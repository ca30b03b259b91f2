// Types of the programs finder, for the TypeScript tests that use it.
export function findChromium(): string | undefined;
export function ensureChromium(): string;
export function ensurePdfToText(): void;
export const CHROMIUM_QUIET_FLAGS: string[];
export function freePort(): Promise<number>;
