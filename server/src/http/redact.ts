function decoded(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** Query parameters that hold a secret, by the path they come with. */
const SECRET_PARAMS: readonly [RegExp, readonly string[]][] = [
  [/\/liveEvents\/?$/i, ['query']],
  // X's one-time code and the state that guards it
  [/\/twitter\/callback\/?$/i, ['code', 'state']],
];

/**
 * The request address as it may be logged: the access token and secret of a Twitter access
 * request removed, the participant code of a check-in (`query` of /liveEvents) and the code
 * that X hands a sign-in.
 */
export function redactUrl(url: string): string {
  const withoutTokens = url.replace(/(\/twitteraccess\/[^/?#]*)\/[^?#]*/i, '$1/[redacted]');
  const at = withoutTokens.indexOf('?');
  if (at < 0) return withoutTokens;
  const path = withoutTokens.slice(0, at);
  const secret = SECRET_PARAMS.find(([pattern]) => pattern.test(path))?.[1];
  if (!secret) return withoutTokens;
  const params = withoutTokens
    .slice(at + 1)
    .split('&')
    .map((param) => {
      const name = param.split('=')[0];
      return secret.includes(decoded(name).trim().toLowerCase()) ? `${name}=[redacted]` : param;
    });
  return `${path}?${params.join('&')}`;
}
