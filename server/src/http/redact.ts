/** The request address as it may be logged: the access token and secret of a Twitter access request removed. */
export function redactUrl(url: string): string {
  return url.replace(/(\/twitteraccess\/[^/?#]*)\/[^?#]*/i, '$1/[redacted]');
}
