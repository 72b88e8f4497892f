/*
 * Checks the WAV header code and three audio players against a fake output that stands where a
 * sound device would. A fresh fake goes in before each test, and the tests read back the samples
 * it played. It plays by itself until a test turns `autoPlay` off; from then on queued samples
 * wait for `drain`, so a test can place the end of playback exactly before or after another call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPcmOutput } from '../../platform/pcm_output.ts';
import { FakePcmOutput } from '../../../test_support/fake_pcm_output.ts';
import { livePcmPlayers, RealPcmPlayer, resetPcmPlayersForTests } from './real_pcm_player.ts';
import { SimpleAudioPlayer } from './simple_audio_player.ts';
import { StreamingAudioPlayer, StreamingAudioState } from './streaming_audio_player.ts';
import { WavHeaderBuilder } from './wav_header_builder.ts';

const b64 = (bytes: number[] | Uint8Array): string => Buffer.from(bytes).toString('base64');
/** s16le bytes of the given samples. */
function pcmOf(samples: number[]): Uint8Array {
  const b = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => b.writeInt16LE(s, i * 2));
  return new Uint8Array(b);
}

let out: FakePcmOutput;
beforeEach(() => {
  // The count of live players outlasts a test, and several tests leave their players undisposed,
  // so it starts from zero each time.
  resetPcmPlayersForTests();
  out = new FakePcmOutput();
  setPcmOutput(out);
});
afterEach(() => setPcmOutput(null));

describe('WavHeaderBuilder', () => {
  it('writes the 44-byte header of mono 16-bit 22050 Hz audio', () => {
    const wav = WavHeaderBuilder.buildWavData(new Uint8Array([1, 2, 3]));
    const v = new DataView(wav.buffer);
    const text = (at: number) => Buffer.from(wav.subarray(at, at + 4)).toString('latin1');
    expect(wav.length).toBe(47);
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The length at byte 4 leaves out the first 8 bytes: 47 - 8 = 39.
    expect([v.getUint32(4, true), v.getUint32(16, true), v.getUint16(20, true), v.getUint16(22, true)]).toEqual([39, 16, 1, 1]);
    // One 16-bit channel makes 2 bytes per frame, hence 22050 * 2 = 44100 bytes per second. The
    // data length stays 3: an odd count is not padded.
    expect([v.getUint32(24, true), v.getUint32(28, true), v.getUint16(32, true), v.getUint16(34, true), v.getUint32(40, true)]).toEqual([22050, 44100, 2, 16, 3]);
    expect([...wav.subarray(44)]).toEqual([1, 2, 3]);
  });

  // Stripping needs at least one byte after the header: a bare header comes back whole with its 44
  // bytes, while 45 bytes shrink to 1. The 50 zero bytes are long enough but lack the RIFF mark.
  it.each([
    { what: 'empty data: the bare header', bytes: WavHeaderBuilder.buildWavData(new Uint8Array(0)), wav: true, stripped: 44 },
    { what: 'a 45-byte WAV keeps its last byte', bytes: WavHeaderBuilder.buildWavData(new Uint8Array([9])), wav: true, stripped: 1 },
    { what: 'plain PCM is left alone', bytes: new Uint8Array(50), wav: false, stripped: 50 },
    { what: 'three bytes of "RIF" are not a WAV', bytes: new Uint8Array([0x52, 0x49, 0x46]), wav: false, stripped: 3 },
  ])('$what', ({ bytes, wav, stripped }) => {
    expect(WavHeaderBuilder.isWavFormat(bytes)).toBe(wav);
    expect(WavHeaderBuilder.stripWavHeader(bytes).length).toBe(stripped);
  });

  it('the empty header carries the lengths 36 and 0', () => {
    const v = new DataView(WavHeaderBuilder.buildWavData(new Uint8Array(0)).buffer);
    expect([v.getUint32(4, true), v.getUint32(40, true)]).toEqual([36, 0]);
  });
});

describe('RealPcmPlayer over the shared output', () => {
  it('counts live players once each, keeps the count across stop, releases with the last', async () => {
    const a = new RealPcmPlayer();
    const b = new RealPcmPlayer();
    await a.init(1, () => undefined, 22050);
    await a.init(1, () => undefined, 22050);
    expect(livePcmPlayers()).toBe(1);
    expect(out.setups).toBe(1);
    expect(out.threshold).toBe(11025);
    expect(out.logLevel).toBe(1);
    await b.init(1, () => undefined, 22050);
    await b.stop();
    expect(livePcmPlayers()).toBe(2);
    // Read after `b.stop()`, so earlier releases do not matter. The first `dispose` must leave the
    // shared output to the other player, the last one releases it, and repeating that one changes
    // nothing.
    const releasesBefore = out.releases;
    await a.dispose();
    expect(livePcmPlayers()).toBe(1);
    expect(out.releases).toBe(releasesBefore);
    await b.dispose();
    await b.dispose();
    expect(livePcmPlayers()).toBe(0);
    expect(out.releases).toBe(releasesBefore + 1);
  });

  it('a sample split across two feeds reaches the output whole', async () => {
    out.autoPlay = false;
    const p = new RealPcmPlayer();
    await p.init(1, () => undefined, 22050);
    const bytes = pcmOf([1000, -2000, 30000]);
    // These 3 bytes are the sample 1000 and the low byte of -2000; the high byte opens the next
    // feed. If the odd byte were not carried over, the later samples would be joined from the
    // wrong halves.
    await p.feed(bytes.subarray(0, 3));
    await p.feed(bytes.subarray(3));
    await p.start();
    out.drain();
    expect(out.takePlayed()).toEqual([1000, -2000, 30000]);
  });

  it('completes when the output runs dry after the end of the stream, not before', async () => {
    out.autoPlay = false;
    const done = vi.fn();
    const p = new RealPcmPlayer();
    await p.init(1, done, 22050);
    await p.feed(pcmOf(new Array(20000).fill(5)));
    await p.start();
    out.drain(); // dry before the end is marked: more data may come
    expect(done).not.toHaveBeenCalled();
    await p.feed(pcmOf([1, 2]));
    p.markStreamEnded();
    // Lets a completion queued as a microtask run, so that one reported too early, with two
    // samples still waiting, would be seen.
    await Promise.resolve();
    expect(done).not.toHaveBeenCalled();
    out.drain();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('ends at once when the output already ran dry before the end was marked', async () => {
    out.autoPlay = false;
    const done = vi.fn();
    const p = new RealPcmPlayer();
    await p.init(1, done, 22050);
    await p.feed(pcmOf([1, 2, 3]));
    await p.start();
    out.drain();
    // No drain follows any more, so marking the end has to bring about the completion itself.
    p.markStreamEnded();
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
  });
});

describe('StreamingAudioPlayer', () => {
  it('plays from the first chunk and hands back the whole utterance after playback', async () => {
    const player = new StreamingAudioPlayer();
    const states: StreamingAudioState[] = [];
    player.stateStream.listen((s) => states.push(s));
    await player.init();
    // The two 3-byte chunks cut the sample 2 in half. `finishStream` returns after playback, so
    // completed is already in the list when the states are compared.
    await player.feedBase64Chunk(b64([1, 0, 2]));
    await player.feedBase64Chunk(b64([0, 3, 0]));
    const wav = await player.finishStream();
    expect([...WavHeaderBuilder.stripWavHeader(wav!)]).toEqual([1, 0, 2, 0, 3, 0]);
    expect(out.takePlayed()).toEqual([1, 2, 3]);
    expect(states).toEqual([StreamingAudioState.idle, StreamingAudioState.buffering, StreamingAudioState.playing, StreamingAudioState.streamEnded, StreamingAudioState.completed]);
  });

  it('a chunk that does not decode sets error and keeps the earlier chunks', async () => {
    const player = new StreamingAudioPlayer();
    await player.init();
    await player.feedBase64Chunk(b64([7, 0]));
    await player.feedBase64Chunk('not*base64');
    expect(player.state).toBe(StreamingAudioState.error);
    expect([...WavHeaderBuilder.stripWavHeader(player.getCompleteAudio())]).toEqual([7, 0]);
  });

  it('finishing without chunks gives the bare header at once', async () => {
    const player = new StreamingAudioPlayer();
    await player.init();
    // The result is a header and not null, which is why `QwenTtsBase.run` counts chunks to
    // recognise a reply without audio.
    expect((await player.finishStream())!.length).toBe(44);
  });

  it('stopping releases a waiting finishStream with no audio', async () => {
    out.autoPlay = false;
    const player = new StreamingAudioPlayer();
    await player.init();
    await player.feedBase64Chunk(b64([1, 0]));
    await player.feedBase64Chunk(b64([2, 0]));
    // Not awaited yet: with `autoPlay` off the promise stays open until `stop` settles it. The
    // null makes `QwenTtsBase.run` end without a completed event.
    const finished = player.finishStream();
    await player.stop();
    await expect(finished).resolves.toBeNull();
    expect(player.state).toBe(StreamingAudioState.stopped);
  });
});

describe('SimpleAudioPlayer', () => {
  it('plays a WAV without its header and reports the end; stop reports it too', async () => {
    const player = new SimpleAudioPlayer();
    await player.init();
    const ended = vi.fn();
    player.onComplete = ended;
    await player.play(WavHeaderBuilder.buildWavData(pcmOf([4, 5])));
    await vi.waitFor(() => expect(ended).toHaveBeenCalledTimes(1));
    expect(out.takePlayed()).toEqual([4, 5]);
    out.autoPlay = false;
    await player.play(pcmOf([6]));
    // `playCachedAudio` waits for this callback, so a stop that did not report the end would leave
    // it waiting. The handler also heard the first sound end, hence two calls.
    await player.stop();
    expect(ended).toHaveBeenCalledTimes(2);
    expect(player.playing).toBe(false);
  });
});
