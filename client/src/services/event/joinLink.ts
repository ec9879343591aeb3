/** The address piece that checks a participant in: `#/join/CODE` after the client's address. */
export const JOIN_PATH = '/join/';

/** The link that checks a participant in to the event with `code`, under the client's `publicAddress`. */
export function joinLinkOf(publicAddress: string, code: string): string {
  const link = new URL(publicAddress);
  link.search = '';
  link.hash = `#${JOIN_PATH}${encodeURIComponent(code)}`;
  return link.href;
}

/**
 * The participant code in a scanned text: the code of a join link (`…#/join/CODE`), or the text
 * itself when it is a bare code. Blanks around it are dropped.
 */
export function codeOfScan(text: string): string {
  const scanned = text.trim();
  const link = /#\/join\/([^/?#\s]+)\/?$/.exec(scanned);
  if (!link) return scanned;
  try {
    return decodeURIComponent(link[1]).trim();
  } catch {
    return link[1];
  }
}
