// The admin CLI's help; a test holds its settings to those the server reads.
export const USAGE = `Usage: npm run quorva -- <command>

  serve [--demo] [--workers N|auto]
                          serve Quorva on HOST:PORT; --demo seeds an empty database with the demo;
                          --workers runs N server processes on the one port and database (auto:
                          one per core; default 1)
  user add --email E (--password P | --password-stdin) [--name N] [--surname S]
                          add an account that signs in with e-mail and password
  tag add NAME...         add tags that events can carry
  seed-demo               seed an empty database with the demo
  export (--event ID | --account NAME) [--out FILE]
                          write the ratings of an event or of an account as CSV to FILE (or to
                          the standard output); raters are shown by pseudonym

Settings (environment; see the README for each):
  HOST (127.0.0.1), PORT (8080), QUORVA_DATA_DIR (./data), QUORVA_DATABASE_URL (postgres://...),
  QUORVA_DATABASE_POOL, QUORVA_TOKEN_SECRET, QUORVA_SECRET_KEY, QUORVA_DEMO_PASSWORD,
  QUORVA_DEMO_LIVE, QUORVA_CORS_ORIGINS, QUORVA_TRUST_PROXY, QUORVA_BODY_LIMIT, QUORVA_CLIENT_DIR,
  QUORVA_LOG_LEVEL, QUORVA_PLACE_MIN, QUORVA_RATING_RATE, QUORVA_RATING_BURST,
  QUORVA_ROOM_RATING_RATE, QUORVA_ROOM_RATING_BURST, QUORVA_CHECKIN_RATE, QUORVA_CHECKIN_BURST,
  QUORVA_LIVE_POLLS_AT_ONCE, QUORVA_LIVE_STREAMS_AT_ONCE; sign-in with X: QUORVA_X_CLIENT_ID, QUORVA_X_CLIENT_SECRET,
  QUORVA_X_CALLBACK_URL, QUORVA_X_AUTHORIZE_URL, QUORVA_X_TOKEN_URL, QUORVA_X_API_URL.`;

/** A command line that is not understood: answered with the help. */
export class UsageError extends Error {}
