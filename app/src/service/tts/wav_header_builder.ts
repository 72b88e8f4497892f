/** The audio format between the speech parts: s16le, mono, 22050 Hz. */
export const PCM_SAMPLE_RATE = 22050;
export const PCM_CHANNELS = 1;
export const WAV_HEADER_BYTES = 44;

function ascii(view: DataView, at: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(at + i, text.charCodeAt(i));
}

/** Writes and strips the 44-byte header of a mono 16-bit 22050 Hz WAV file. */
export const WavHeaderBuilder = {
  /** The header followed by the PCM bytes, in one buffer. */
  buildWavData(pcm: Uint8Array): Uint8Array {
    return WavHeaderBuilder.buildWavFromChunks([pcm], pcm.length);
  },

  /** The same over several pieces, copied once into the result. */
  buildWavFromChunks(chunks: readonly Uint8Array[], totalBytes: number): Uint8Array {
    const out = new Uint8Array(WAV_HEADER_BYTES + totalBytes);
    const v = new DataView(out.buffer);
    ascii(v, 0, 'RIFF');
    v.setUint32(4, totalBytes + 36, true);
    ascii(v, 8, 'WAVE');
    ascii(v, 12, 'fmt ');
    v.setUint32(16, 16, true);
    v.setUint16(20, 1, true);
    v.setUint16(22, PCM_CHANNELS, true);
    v.setUint32(24, PCM_SAMPLE_RATE, true);
    v.setUint32(28, PCM_SAMPLE_RATE * 2 * PCM_CHANNELS, true);
    v.setUint16(32, 2 * PCM_CHANNELS, true);
    v.setUint16(34, 16, true);
    ascii(v, 36, 'data');
    v.setUint32(40, totalBytes, true);
    let at = WAV_HEADER_BYTES;
    for (const c of chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  },

  isWavFormat(bytes: Uint8Array): boolean {
    return bytes.length > 3 && bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x46;
  },

  /** The bytes after the header of a WAV buffer longer than the header; anything else unchanged. */
  stripWavHeader(bytes: Uint8Array): Uint8Array {
    return WavHeaderBuilder.isWavFormat(bytes) && bytes.length > WAV_HEADER_BYTES ? bytes.subarray(WAV_HEADER_BYTES) : bytes;
  },
};
