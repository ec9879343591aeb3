export const root: string;
export function run(cmd: string, args: string[], opts?: object): number;
export function mustRun(cmd: string, args: string[], opts?: object): void;
export function ensureInstalled(): void;
/** Builds the client when stale, then runs `andThen` while no other run can rebuild it. */
export function ensureClientBuilt<T = void>(andThen?: () => T): T;
export function ensureChromium(): string;
