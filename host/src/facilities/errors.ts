/** An error that crosses the bridge: the app raises it again with the same kind and message. */
export class FacilityError extends Error {
  constructor(
    readonly kind: string,
    message: string,
  ) {
    super(message);
    this.name = 'FacilityError';
  }
}

export function refused(message: string): FacilityError {
  return new FacilityError('refused', message);
}

export function badArgument(message: string): FacilityError {
  return new FacilityError('bad_argument', message);
}

export function notFound(message: string): FacilityError {
  return new FacilityError('not_found', message);
}

export function tooLarge(message: string): FacilityError {
  return new FacilityError('too_large', message);
}

/** Turns any thrown value into the kind and message sent back to the app. */
export function describeError(e: unknown): { kind: string; message: string } {
  if (e instanceof FacilityError) return { kind: e.kind, message: e.message };
  const err = e as NodeJS.ErrnoException;
  if (err && typeof err === 'object' && typeof err.code === 'string') {
    const kind = err.code === 'ENOENT' ? 'not_found' : err.code === 'EEXIST' ? 'exists' : 'io';
    return { kind, message: `${err.code}: ${err.message}` };
  }
  return { kind: 'error', message: err instanceof Error ? err.message : String(e) };
}
