// What participant codes are made of. Plain constants, free of the schemas, so the client can import them alone.

/**
 * New participant codes are drawn from digits and capitals without the look-alikes 0/O and 1/I
 * (and no small letters, so no l): people read them off a projector and type them on a phone.
 * A code is matched regardless of case.
 */
export const PARTICIPANT_CODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
export const PARTICIPANT_CODE_LENGTH = 6;
