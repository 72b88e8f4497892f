/*
 * Checks the 16 kHz resampler and the level meter on synthetic sines. `sine` makes the input, the
 * resampler turns it into bytes, and the tone is then judged by `crossingsPerSecond` and the
 * loudness by `pcmLevelDbfs`, so no reference audio is needed.
 */
import { describe, expect, it } from 'vitest';
import { Pcm16kResampler, pcmLevelDbfs } from './pcm_resampler.ts';

function sine(rate: number, hz: number, seconds: number, amp: number): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < out.length; i++) out[i] = amp * Math.sin((2 * Math.PI * hz * i) / rate);
  return out;
}

/** Zero crossings per second of s16le samples at 16 kHz: twice the dominant frequency. */
function crossingsPerSecond(pcm: Uint8Array): number {
  const v = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  let n = 0;
  for (let i = 1; i < pcm.length / 2; i++) if (v.getInt16((i - 1) * 2, true) < 0 !== v.getInt16(i * 2, true) < 0) n++;
  return n / (pcm.length / 2 / 16000);
}

describe('Pcm16kResampler', () => {
  it.each([48000, 44100, 16000])('takes one second at %i Hz to 32,000 bytes of the same tone and level', (rate) => {
    const r = new Pcm16kResampler(rate);
    const input = sine(rate, 440, 1, 0.5);
    // Render-quantum blocks, as the worklet gets them.
    const parts: Uint8Array[] = [];
    for (let i = 0; i < input.length; i += 128) parts.push(r.process(input.subarray(i, i + 128)));
    const out = new Uint8Array(parts.reduce((a, p) => a + p.length, 0));
    let at = 0;
    for (const p of parts) (out.set(p, at), (at += p.length));
    // One sample (2 bytes) of slack: at 44,100 Hz a window is 2.75625 input samples wide, and
    // rounding in the summed window ends can leave the last one incomplete.
    expect(Math.abs(out.length - 32000)).toBeLessThanOrEqual(2);
    expect(crossingsPerSecond(out)).toBeCloseTo(880, -1);
    // A sine at half scale: -9 dBFS.
    expect(pcmLevelDbfs(out)).toBeCloseTo(-9.03, 0);
  });

  it('keeps tones above the new Nyquist limit out of the speech band', () => {
    // At 48 kHz a window averages 3 samples, which scales 15 kHz by about 0.08 (-22 dB): the -9
    // dBFS input comes out near -31 dBFS, under the limit.
    const out = new Pcm16kResampler(48000).process(sine(48000, 15000, 0.5, 0.5));
    expect(pcmLevelDbfs(out)).toBeLessThan(-20);
  });

  it('clips at full scale; silence is -160 dBFS', () => {
    const out = new Pcm16kResampler(16000).process(new Float32Array([2, -2, 0]));
    expect([...new Int16Array(out.buffer)]).toEqual([32767, -32768, 0]);
    expect(pcmLevelDbfs(new Uint8Array(640))).toBe(-160);
  });
});
