import type { PcmOutput } from './pcm_output_interface.ts';

export type { PcmOutput };

let current: PcmOutput | null = null;
let pending: Promise<PcmOutput> | null = null;

/**
 * The process-wide output: the one set by `setPcmOutput`, else the browser's Web Audio output,
 * made on first use.
 */
export async function pcmOutput(): Promise<PcmOutput> {
  if (current) return current;
  pending ??= (async () => {
    if (typeof AudioContext === 'undefined') throw new Error('this platform has no audio output');
    const { WebAudioPcmOutput } = await import('./web_audio_pcm_output.ts');
    current ??= new WebAudioPcmOutput();
    return current;
  })().finally(() => {
    pending = null;
  });
  return pending;
}

/** Replaces the process-wide output (tests, and platforms with an output of their own). */
export function setPcmOutput(output: PcmOutput | null): void {
  current = output;
}
