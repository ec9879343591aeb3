export const root: string;
export function run(cmd: string, args: string[], opts?: object): number;
export function mustRun(cmd: string, args: string[], opts?: object): void;
export function ensureInstalled(): void;
export function ensureClientBuilt(): void;
export function ensureChromium(): string;
