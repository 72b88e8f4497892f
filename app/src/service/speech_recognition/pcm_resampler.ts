/**
 * Turns microphone samples (floating point, any rate at or above 16 kHz) into 16 kHz signed
 * 16-bit little-endian mono. Each output sample is the mean of the input samples of its window
 * (the input rate over 16,000 samples wide), which also keeps frequencies above the new Nyquist
 * limit from folding back into speech. State carries over between blocks, so blocks of any size
 * give the same output as one long block.
 *
 * The class refers to nothing outside itself: the capture worklet is built from its source text.
 */
export class Pcm16kResampler {
  readonly ratio: number;
  private sum = 0;
  private count = 0;
  /** Input samples seen, and where the current output window ends, counted from the last rebase. */
  private seen = 0;
  private windowEnd: number;

  constructor(inputRate: number) {
    if (!(inputRate >= 16000)) throw new RangeError(`cannot resample ${inputRate} Hz up to 16000 Hz`);
    this.ratio = inputRate / 16000;
    this.windowEnd = this.ratio;
  }

  /** The 16 kHz samples that `input` completes, as s16le bytes. */
  process(input: Float32Array): Uint8Array {
    const out = new Int16Array(Math.ceil(input.length / this.ratio) + 1);
    let n = 0;
    for (let i = 0; i < input.length; i++) {
      this.sum += input[i];
      this.count++;
      this.seen++;
      if (this.seen >= this.windowEnd) {
        const v = this.sum / this.count;
        out[n++] = v >= 1 ? 32767 : v <= -1 ? -32768 : Math.round(v * 32767);
        this.sum = 0;
        this.count = 0;
        this.windowEnd += this.ratio;
      }
    }
    // Keep the counters small so that fractions stay exact over long recordings.
    if (this.seen > 1e6) {
      const whole = Math.floor(this.seen);
      this.seen -= whole;
      this.windowEnd -= whole;
    }
    const bytes = new Uint8Array(n * 2);
    const view = new DataView(bytes.buffer);
    for (let i = 0; i < n; i++) view.setInt16(i * 2, out[i], true);
    return bytes;
  }
}

/** The level in dBFS of s16le samples (root mean square); -160 for none or silence. */
export function pcmLevelDbfs(pcm: Uint8Array): number {
  const n = Math.floor(pcm.length / 2);
  if (n === 0) return -160;
  const view = new DataView(pcm.buffer, pcm.byteOffset, n * 2);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const s = view.getInt16(i * 2, true) / 32768;
    sum += s * s;
  }
  const rms = Math.sqrt(sum / n);
  return rms > 0 ? Math.max(-160, 20 * Math.log10(rms)) : -160;
}
