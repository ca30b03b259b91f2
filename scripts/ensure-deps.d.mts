// Types of the install check, for the TypeScript tests that use it.
export function staleInstalls(root?: string): string[];
export function ensureDeps(root?: string, install?: () => void): void;
