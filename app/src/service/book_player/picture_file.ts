/** A picture of a book as the reader page sends it: "data:image/<type>;base64,<bytes>". */
export interface DecodedPicture {
  bytes: Uint8Array;
  /** The type as the data URL names it (png for "data:image/png;base64"). */
  type: string;
}

/** Decodes the picture; fails on a data URL without its two parts or with invalid Base64. */
export function decodeImageDataUrl(dataUrl: string): DecodedPicture {
  const parts = dataUrl.split(',');
  if (parts.length < 2) throw new Error('the picture is not a data URL');
  const head = parts[0];
  const slash = head.indexOf('/');
  if (slash < 0) throw new Error('the data URL names no picture type');
  const afterSlash = head.slice(slash + 1);
  const semi = afterSlash.indexOf(';');
  const type = semi < 0 ? afterSlash : afterSlash.slice(0, semi);
  const b64 = parts[1];
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64) || b64.length % 4 === 1) throw new Error('invalid Base64');
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return { bytes, type };
}
