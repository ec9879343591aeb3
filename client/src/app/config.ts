// Build-time configuration. Nothing here is read from the device or stored on it.

export interface Constants {
  /** Page size of every list that grows page by page on request. */
  showMoreSize: number;
  /** Root address of the sign-in service. */
  fireBaseRef: string;
  /** Base address of the backend; every backend path is appended to it. */
  quorvaBaseRef: string;
  /** Address of the web client that people open from a join link or its QR code. */
  publicAddress: string;
}

export interface Mock {
  enabled: boolean;
}

function origin(): string {
  return typeof location !== 'undefined' && location.origin.startsWith('http')
    ? location.origin
    : 'http://localhost:8080';
}

/** The page's own address without its screen: where this build is served. */
function ownAddress(): string {
  return typeof location !== 'undefined' && location.origin.startsWith('http')
    ? location.origin + location.pathname
    : 'http://localhost:8080/';
}

/**
 * The server is the page's own origin, unless the build names one: `VITE_QUORVA_SERVER_URL` (a phone
 * build, whose pages come from the phone itself), or each service apart (`VITE_QUORVA_API_URL`,
 * `VITE_QUORVA_AUTH_URL`). Join links lead to `VITE_QUORVA_PUBLIC_URL`, else to the named server
 * (which serves the web client too), else to the page's own address.
 */
export function createConstants(env: Record<string, string | undefined> = import.meta.env ?? {}): Constants {
  const named = env.VITE_QUORVA_SERVER_URL?.replace(/\/+$/, '');
  const server = named || origin();
  return {
    showMoreSize: 20,
    fireBaseRef: env.VITE_QUORVA_AUTH_URL || `${server}/auth/v1`,
    quorvaBaseRef: env.VITE_QUORVA_API_URL || `${server}/_ah/api/vondel/v1`,
    publicAddress: env.VITE_QUORVA_PUBLIC_URL || (named ? `${named}/` : ownAddress()),
  };
}

export function createMock(): Mock {
  return { enabled: false };
}

/** The edition for companies (e-mail sign-in, presenter wording). `QUORVA_EDITION=twitter` builds the other one. */
export const forCompanies: boolean = (import.meta.env?.VITE_QUORVA_EDITION ?? 'companies') !== 'twitter';
