function decoded(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/**
 * The request address as it may be logged: the access token and secret of a Twitter access
 * request removed, and the participant code of a check-in (`query` of /liveEvents).
 */
export function redactUrl(url: string): string {
  const withoutTokens = url.replace(/(\/twitteraccess\/[^/?#]*)\/[^?#]*/i, '$1/[redacted]');
  const at = withoutTokens.indexOf('?');
  if (at < 0 || !/\/liveEvents\/?$/i.test(withoutTokens.slice(0, at))) return withoutTokens;
  const params = withoutTokens
    .slice(at + 1)
    .split('&')
    .map((param) => {
      const name = param.split('=')[0];
      return decoded(name).trim().toLowerCase() === 'query' ? `${name}=[redacted]` : param;
    });
  return `${withoutTokens.slice(0, at)}?${params.join('&')}`;
}
