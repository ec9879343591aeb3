// Build-time configuration. Nothing here is read from the device or stored on it.

export interface Constants {
  /** Page size of every list that grows page by page on request. */
  showMoreSize: number;
  /** Root address of the sign-in service. */
  fireBaseRef: string;
  /** Base address of the backend; every backend path is appended to it. */
  quorvaBaseRef: string;
}

export interface Mock {
  enabled: boolean;
}

function origin(): string {
  return typeof location !== 'undefined' && location.origin.startsWith('http')
    ? location.origin
    : 'http://localhost:8080';
}

/**
 * The server is the page's own origin, unless the build names one: `VITE_QUORVA_SERVER_URL` (a phone
 * build, whose pages come from the phone itself), or each service apart (`VITE_QUORVA_API_URL`,
 * `VITE_QUORVA_AUTH_URL`).
 */
export function createConstants(env: Record<string, string | undefined> = import.meta.env ?? {}): Constants {
  const server = env.VITE_QUORVA_SERVER_URL?.replace(/\/+$/, '') || origin();
  return {
    showMoreSize: 20,
    fireBaseRef: env.VITE_QUORVA_AUTH_URL || `${server}/auth/v1`,
    quorvaBaseRef: env.VITE_QUORVA_API_URL || `${server}/_ah/api/vondel/v1`,
  };
}

export function createMock(): Mock {
  return { enabled: false };
}

/** The edition for companies (e-mail sign-in, presenter wording). `QUORVA_EDITION=twitter` builds the other one. */
export const forCompanies: boolean = (import.meta.env?.VITE_QUORVA_EDITION ?? 'companies') !== 'twitter';
