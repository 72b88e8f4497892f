// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { VoiceRecordingController } from '../../service/speech_recognition/voice_recording_controller.ts';
import { BroadcastStream } from '../../utils/broadcast_stream.ts';
import { PressToRecordButton, rippleRings, rippleTarget } from './press_to_record_button.tsx';

// Volume 0.3 gives progress 0.6, so the first ring has radius 48 + 0.6 * 24 / 3 = 52.8 and alpha
// 0.6 * 0.6 * 255 = 91.8, rounded to 92. Volume 0.02 gives 0.04, below the 0.05 threshold, so no
// ring. Volumes 0.6 and 0.9 both clamp to 1 and must give equal rings.
describe('ripple rings', () => {
  it.each([
    { volume: 0.02, rings: [] },
    { volume: 0.3, rings: [[52.8, 92], [57.6, 61], [62.4, 31]] },
    { volume: 0.6, rings: [[56, 153], [64, 102], [72, 51]] },
    { volume: 0.9, rings: [[56, 153], [64, 102], [72, 51]] },
  ])('a volume of $volume', ({ volume, rings }) => {
    // A 96-pixel circle in its 144-pixel square.
    const got = rippleRings(144, rippleTarget(volume));
    // The radii are floating-point sums, so they are rounded before the exact comparison; alpha is
    // already a whole number.
    expect(got.map((r) => [Number(r.radius.toFixed(6)), r.alpha])).toEqual(rings);
    expect(got.every((r) => r.strokeWidth === 2)).toBe(true);
  });
});

/** A controller whose start the test settles by hand. */
function fakeController() {
  // The controller's calls and the page's callback share this one log, so a single comparison
  // checks their order too.
  const log: string[] = [];
  let settle: (recording: boolean) => void = () => undefined;
  const c = {
    isRecording: false,
    volumeStream: new BroadcastStream<number>(),
    startRecording(language: string, corpus: string | null) {
      log.push(`start ${language} ${corpus}`);
      return new Promise<boolean>((resolve) => {
        // `isRecording` must change before the promise resolves, because the button reads it right
        // after its await to decide whether the press is recording.
        settle = (recording) => {
          c.isRecording = recording;
          resolve(recording);
        };
      });
    },
    async stopRecording() {
      log.push('stop');
      // The pause between 'stop' and 'stopped' makes the order meaningful: a button that did not
      // await the stop would log its callback between the two.
      await Promise.resolve();
      c.isRecording = false;
      c.volumeStream.add(0);
      log.push('stopped');
    },
  };
  // `settle` is looked up when called, so it answers the newest start, and the async `act` lets
  // the button's follow-up and redraw finish before the test goes on.
  return { controller: c as unknown as VoiceRecordingController & typeof c, log, settle: (r: boolean) => act(async () => settle(r)) };
}

describe('PressToRecordButton', () => {
  // Unmounting leaves a single button for the next `getByRole` and removes this one's window
  // listeners.
  afterEach(cleanup);

  /** The button as the tests draw it, over a fake controller whose log it adds to. */
  function buttonOf(fake: ReturnType<typeof fakeController>, enabled: boolean) {
    return (
      <PressToRecordButton
        controller={fake.controller}
        enabled={enabled}
        size={96}
        languageProvider={() => 'en'}
        corpusTextProvider={() => 'apple'}
        onRecordingStopped={() => fake.log.push('onRecordingStopped')}
        showLabel
      />
    );
  }

  function show(enabled = true) {
    const fake = fakeController();
    render(buttonOf(fake, enabled));
    const button = screen.getByRole('button');
    const caption = () => screen.getByTestId('press-to-record-caption').textContent;
    return { ...fake, button, caption, root: screen.getByTestId('press-to-record') };
  }

  it.each(['pointerUp', 'pointerCancel'] as const)('press, then %s: stops, then tells the page', async (end) => {
    const b = show();
    expect(b.caption()).toBe('按住录音');
    fireEvent.pointerDown(b.button, { button: 0, pointerId: 1 });
    await b.settle(true);
    expect(b.caption()).toBe('松开停止');
    expect(b.root.dataset.recording).toBe('true');
    // The up or cancel passes the window's capturing listener before the button's own handler.
    // Both ask for a release, but the first clears the held flag, so the log has one 'stop'.
    await act(async () => void fireEvent[end](b.button, { pointerId: 1 }));
    expect(b.log).toEqual(['start en apple', 'stop', 'stopped', 'onRecordingStopped']);
    expect(b.caption()).toBe('按住录音');
    expect(screen.queryByTestId('record-ripple')).toBeNull();
  });

  it('a start that fails leaves the release without effect', async () => {
    const b = show();
    fireEvent.pointerDown(b.button, { button: 0 });
    // A false answer clears the held flag, so the release below returns before it reaches the
    // controller.
    await b.settle(false);
    await act(async () => void fireEvent.pointerUp(b.button));
    expect(b.log).toEqual(['start en apple']);
    expect(b.caption()).toBe('按住录音');
  });

  it('a release during the start stops the recording once it has begun', async () => {
    const b = show();
    fireEvent.pointerDown(b.button, { button: 0 });
    // The stop is sent at once, while the start is still pending; only the page's callback waits
    // for the start's answer.
    await act(async () => void fireEvent.pointerUp(b.button));
    // A second press while the first start runs starts nothing.
    fireEvent.pointerDown(b.button, { button: 0 });
    await b.settle(true);
    expect(b.log).toEqual(['start en apple', 'stop', 'stopped', 'onRecordingStopped']);
  });

  it.each([
    { when: 'during the start', settleFirst: false },
    { when: 'while recording', settleFirst: true },
  ])('disabled $when: the release still ends the press it took', async ({ settleFirst }) => {
    const fake = fakeController();
    const view = render(buttonOf(fake, true));
    fireEvent.pointerDown(screen.getByRole('button'), { button: 0 });
    if (settleFirst) await fake.settle(true);
    // Rerendering keeps the same component instance, so its refs still remember the press. Only a
    // new press checks `enabled`; a release does not.
    view.rerender(buttonOf(fake, false));
    await act(async () => void fireEvent.pointerUp(screen.getByRole('button')));
    if (!settleFirst) await fake.settle(true);
    expect(fake.log).toEqual(['start en apple', 'stop', 'stopped', 'onRecordingStopped']);
  });

  // The release must reach the button however the press ends: its capture lost, the pointer
  // coming up where the button no longer sees it, the window losing focus, the button taken off.
  it.each([
    { end: 'the capture is lost', act: (b: HTMLElement) => fireEvent.lostPointerCapture(b, { pointerId: 1 }) },
    { end: 'the pointer comes up on the window', act: () => fireEvent.pointerUp(window, { pointerId: 1 }) },
    { end: 'the pointer is cancelled on the window', act: () => fireEvent.pointerCancel(window, { pointerId: 1 }) },
    { end: 'the window loses focus', act: () => fireEvent.blur(window) },
  ])('recording, then $end: stops, then tells the page, once', async ({ act: end }) => {
    const b = show();
    fireEvent.pointerDown(b.button, { button: 0, pointerId: 1 });
    await b.settle(true);
    // The table's `act` field is renamed to `end` so that it does not hide the library's `act`.
    await act(async () => void end(b.button));
    const ended = ['start en apple', 'stop', 'stopped', 'onRecordingStopped'];
    expect(b.log).toEqual(ended);
    expect(b.caption()).toBe('按住录音');
    // The button's own up after that ends nothing more.
    await act(async () => void fireEvent.pointerUp(b.button, { pointerId: 1 }));
    expect(b.log).toEqual(ended);
  });

  it('recording, then the button is taken off the screen: the press ends', async () => {
    const fake = fakeController();
    const view = render(buttonOf(fake, true));
    fireEvent.pointerDown(screen.getByRole('button'), { button: 0, pointerId: 1 });
    await fake.settle(true);
    // The effect's clean-up releases the press, and the stop then finishes after the button is
    // gone.
    await act(async () => view.unmount());
    // An extra turn for promises still pending after the unmount, so the callback is logged before
    // the check.
    await act(async () => undefined);
    expect(fake.log).toEqual(['start en apple', 'stop', 'stopped', 'onRecordingStopped']);
  });

  it('a second press after a first one that ended records and releases again', async () => {
    const b = show();
    // Both rounds use one button, so a flag left over from the first press would block or distort
    // the second.
    for (let i = 0; i < 2; i++) {
      fireEvent.pointerDown(b.button, { button: 0, pointerId: 1 });
      await b.settle(true);
      await act(async () => void fireEvent.pointerUp(window, { pointerId: 1 }));
    }
    expect(b.log).toEqual(['start en apple', 'stop', 'stopped', 'onRecordingStopped', 'start en apple', 'stop', 'stopped', 'onRecordingStopped']);
  });

  it('disabled: presses are ignored and it is drawn at half opacity', async () => {
    const b = show(false);
    fireEvent.pointerDown(b.button, { button: 0 });
    await act(async () => void fireEvent.pointerUp(b.button));
    // The press returns before it calls the controller, so there is no start to settle here.
    expect(b.log).toEqual([]);
    expect(getComputedStyle(b.root).opacity).toBe('0.5');
  });
});
