// Header names both sides use. Plain constants, free of the schemas, so the client can import them alone.

/** Carries the proof of a check-in by participant code, from the server's answer back on later requests. */
export const PARTICIPANT_HEADER = 'X-Quorva-Participant';
