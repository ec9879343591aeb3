export const root: string;
export function run(cmd: string, args: string[], opts?: object): number;
export function mustRun(cmd: string, args: string[], opts?: object): void;
export function ensureInstalled(): void;
export type Edition = 'companies' | 'twitter';
/** The edition that `QUORVA_EDITION` selects (companies by default). */
export function editionOf(env?: Record<string, string | undefined>): Edition;
/** Builds the client of an edition into client/<outDir> when stale, then runs `andThen` while no other run can rebuild it. */
export function ensureClientBuilt<T = void>(
  andThen?: () => T,
  options?: { edition?: Edition; outDir?: string },
): T;
export function ensureChromium(): string;
/** The built server's CLI (server/dist/cli.js). */
export const serverCli: string;
/** Builds the server and the protocol to JavaScript when missing or stale. */
export function ensureServerBuilt(): void;
/** Runs the built server's CLI with node, handing it this process's signals; exits as it does. */
export function runServerCli(args: string[]): void;
