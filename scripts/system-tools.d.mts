// Types of the programs finder, for the TypeScript tests that use it.
export function findChromium(): string | undefined;
export function ensureChromium(): string;
export function ensurePdfToText(): void;
