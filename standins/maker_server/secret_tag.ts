import { createHash } from 'node:crypto';

export const sha256 = (t: string): string => createHash('sha256').update(t).digest('hex');

/** A short tag of a secret for the request log: enough to tell two tokens apart, useless to replay. */
export const secretTag = (t: string): string => sha256(t).slice(0, 12);
