/*
 * Exercises the camera page's state without a browser or React. A fake camera logs its calls, and
 * setup() wires it with a fake picker, collected toasts and hand-run timers into a real state
 * object. The camera begins to open as soon as the state is constructed, so tests that need it
 * await startTask before they act. Results are then read from the state's fields, the toast list
 * and the camera log, whose exact order is part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { PickedFile } from '../models/picked_file.ts';
import type { CameraController, CameraFacility } from '../platform/camera.ts';
import type { FilePickerFacility } from '../platform/file_picker.ts';
import { _identityOf, _sameFiles, coverSize, ParleyCameraPickerPageState, type CameraPickerDeps } from './parley_camera_picker_page_state.ts';

/**
 * Leaving out the path gives one under /tmp, while an explicit null stays null and makes a file
 * without a path.
 */
const f = (name: string, path: string | null = `/tmp/${name}`, size = 10) => new PickedFile(path, name, size);

describe('the preview covering its area', () => {
  // The covering side keeps the area's length and the other follows from the aspect: 844 × 3/4 =
  // 633, and 1280 ÷ 3/4 = 1706.67.
  it.each([
    // a preview wider than the area: full height, cut at the sides
    [3 / 4, 390, 844, { width: 633, height: 844 }],
    // a preview taller than the area: full width, cut above and below
    [3 / 4, 1280, 800, { width: 1280, height: 1706.67 }],
    [9 / 16, 390, 844, { width: 474.75, height: 844 }],
    [4 / 3, 1280, 800, { width: 1280, height: 960 }],
    [16 / 9, 1280, 720, { width: 1280, height: 720 }],
  ])('aspect %d in %d × %d', (aspect, w, h, want) => {
    const got = coverSize(aspect, w, h);
    // Rounding to two decimals lets the table state 1706.67 for an endless fraction; the unary
    // plus turns the text back into a number.
    expect({ width: +got.width.toFixed(2), height: +got.height.toFixed(2) }).toEqual(want);
    // The tolerance allows for floating-point error in the side that should equal the area
    // exactly.
    expect(got.width >= w - 1e-9 && got.height >= h - 1e-9).toBe(true);
  });
});

describe('the discard check', () => {
  const a = f('a.jpg');
  const b = f('b.jpg');
  const noPath = new PickedFile(null, 'c.jpg', 7);
  // A null second list stands for the very same array object as the first. The rows show that
  // order does not matter, while a missing or replaced file does.
  it.each([
    ['the same list', [a, b], null, true],
    ['another order', [a, b], [b, a], true],
    ['one removed', [a, b], [a], false],
    ['one replaced', [a, b], [a, f('d.jpg')], false],
    ['a path-less file by name and size', [noPath], [new PickedFile('', 'c.jpg', 7)], true],
    ['a path-less file of another size', [noPath], [new PickedFile(null, 'c.jpg', 8)], false],
    ['two empty lists', [], [], true],
  ])('%s', (_, x, y, same) => {
    const list = x as PickedFile[];
    expect(_sameFiles(list, (y as PickedFile[] | null) ?? list)).toBe(same);
  });

  it('a file is known by its path, else by name and size', () => {
    expect(_identityOf(f('a.jpg', '/t/a.jpg', 3))).toBe('/t/a.jpg');
    expect(_identityOf(new PickedFile(null, 'a.jpg', 3))).toBe('a.jpg|3');
  });
});

/** A camera whose zoom range and pictures the test chooses, with a log of its calls. */
function fakeCamera(opts: { fail?: unknown; zoom?: [number, number] | 'fails'; picture?: Blob | null } = {}) {
  // Shared by the controller and the facility, so the order of opening, zooming and disposal can
  // be checked in one list.
  const log: string[] = [];
  const controller: CameraController = {
    stream: {} as MediaStream,
    isInitialized: true,
    aspectRatio: 4 / 3,
    // With 'fails' this query throws while the maximum still answers 1, so one failing query must
    // be enough to fall back. Without a zoom option both give 1, a range with no room to zoom.
    getMinZoomLevel: async () => {
      if (opts.zoom === 'fails') throw new Error('no zoom');
      return opts.zoom?.[0] ?? 1;
    },
    getMaxZoomLevel: async () => (opts.zoom === 'fails' ? 1 : (opts.zoom?.[1] ?? 1)),
    setZoomLevel: async (z) => void log.push(`zoom ${z.toFixed(2)}`),
    // Undefined means the default picture, whereas null is handed on as a capture that yielded
    // nothing; ?? would merge the two.
    takePicture: async () => (opts.picture === undefined ? new Blob(['jpeg']) : opts.picture),
    dispose: () => void log.push('dispose'),
  };
  // The failure is used up by the first open, so a retry succeeds unless failNext sets another
  // one. The call is logged before the throw, so refused openings show in the log as well.
  let fail = opts.fail;
  const camera: CameraFacility & { failNext(e: unknown): void } = {
    open: async () => {
      log.push('open');
      if (fail) {
        const e = fail;
        fail = undefined;
        throw e;
      }
      return controller;
    },
    failNext: (e) => (fail = e),
  };
  return { camera, controller, log };
}

/**
 * Builds a state with defaults that let each step succeed: a limit of 3, an empty gallery, and a
 * crop that is confirmed. A null crop means cancelled, and an Error as the gallery makes the
 * picker reject. Entries in deps are spread last and so replace any of the fakes.
 */
function setup(opts: { initial?: PickedFile[]; max?: number; crop?: string | null; gallery?: PickedFile[] | Error; camera?: ReturnType<typeof fakeCamera>; deps?: Partial<CameraPickerDeps> } = {}) {
  const toasts: string[] = [];
  const timers: { fn: () => void; ms: number; cleared: boolean }[] = [];
  const cam = opts.camera ?? fakeCamera();
  const picker: FilePickerFacility = {
    pickFiles: async () => null,
    pickImages: async () => {
      if (opts.gallery instanceof Error) throw opts.gallery;
      return opts.gallery ?? [];
    },
  };
  const deps: CameraPickerDeps = {
    camera: cam.camera,
    picker,
    toast: (t) => void toasts.push(t),
    openCropPreview: async () => (opts.crop === undefined ? '/tmp/parley_crop_1.jpg' : opts.crop),
    fileSize: async () => 1234,
    maxAttachments: () => opts.max ?? 3,
    zh: false,
    // Timers are recorded and do not fire by themselves. The record doubles as the handle, so
    // clearTimer can mark it, and a test runs fn when it wants the time to have passed.
    setTimer: (fn, ms) => {
      const t = { fn, ms, cleared: false };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => void ((t as { cleared: boolean }).cleared = true),
    ...opts.deps,
  };
  const state = new ParleyCameraPickerPageState(opts.initial ?? [], deps);
  return { state, toasts, timers, cam };
}

describe('the attachment limit', () => {
  // The limit is 3 and counts files held plus files added: 2 + 1 = 3 is allowed, 2 + 2 = 4 is
  // refused with a toast.
  it.each([
    ['three attached: no photo', 3, 1, false],
    ['two attached, two more', 2, 2, false],
    ['two attached, one more', 2, 1, true],
    ['none attached, three', 0, 3, true],
  ])('%s', (_, have, add, ok) => {
    const { state, toasts } = setup({ initial: Array.from({ length: have }, (_, i) => f(`${i}.jpg`)) });
    expect(state._canAddBatch(add)).toBe(ok);
    expect(toasts).toEqual(ok ? [] : ['You can add at most 3 attachments']);
  });

  // The default crop would append a fourth file if the limit were not checked, so the unchanged
  // list proves the refusal. Each of the two actions gives its own toast and leaves busy false.
  it('with three attached the shutter captures nothing and any gallery batch is refused whole', async () => {
    const initial = [f('1.jpg'), f('2.jpg'), f('3.jpg')];
    const { state, toasts } = setup({ initial, gallery: [f('g.jpg')] });
    await state.startTask;
    await state._takePhoto();
    await state._pickFromAlbumMulti();
    expect(state._files).toEqual(initial);
    expect(toasts).toEqual(['You can add at most 3 attachments', 'You can add at most 3 attachments']);
    expect(state.busy).toBe(false);
  });

  it('an unreadable limit counts as 3', () => {
    const { state } = setup({
      deps: {
        maxAttachments: () => {
          throw new Error('no prefs');
        },
      },
    });
    expect(state._maxAttachments).toBe(3);
  });
});

describe('taking photos and picking from the gallery', () => {
  // The name is the last part of the path returned by the crop, and the size comes from the
  // fileSize dependency, here 1234.
  it('a confirmed crop is appended as a picked file of the cropped file', async () => {
    const { state } = setup({ initial: [f('a.jpg')] });
    await state.startTask;
    await state._takePhoto();
    expect(state._files.map((x) => [x.path, x.name, x.size])).toEqual([
      ['/tmp/a.jpg', 'a.jpg', 10],
      ['/tmp/parley_crop_1.jpg', 'parley_crop_1.jpg', 1234],
    ]);
    expect(state.doneLabel).toBe('Done (2)');
  });

  // Cancelling is not an error, so there is no toast, and with no files the label shows no count.
  it('a cancelled crop adds nothing', async () => {
    const { state, toasts } = setup({ crop: null });
    await state.startTask;
    await state._takePhoto();
    expect(state._files).toEqual([]);
    expect(toasts).toEqual([]);
    expect(state.doneLabel).toBe('Done');
  });

  // Two separate setups: cam belongs to the first, whose log holds a single 'open', so pressing
  // the shutter did not try the camera again. In the second, takePicture is replaced after the
  // start, which leaves the camera ready and makes just the capture fail.
  it('without a ready camera: "Camera not ready"; a failing capture: its error', async () => {
    const { state, toasts, cam } = setup({ camera: fakeCamera({ fail: new Error('NotAllowedError') }) });
    await state.startTask;
    expect(state.startError).toBeInstanceOf(Error);
    await state._takePhoto();
    expect(toasts).toEqual(['Camera not ready']);
    const broken = setup({ camera: fakeCamera() });
    await broken.state.startTask;
    broken.cam.controller.takePicture = async () => Promise.reject(new Error('shutter jammed'));
    await broken.state._takePhoto();
    expect(broken.toasts).toEqual(['Take photo failed: shutter jammed']);
    expect(broken.state.busy).toBe(false);
    expect(cam.log).toEqual(['open']);
  });

  // startTask is not awaited here: picking from the gallery does not depend on a ready camera.
  it('gallery pictures are appended in the picker order without the crop page; a failure toasts', async () => {
    const { state } = setup({ initial: [f('a.jpg')], gallery: [f('g1.jpg'), f('g2.jpg')] });
    await state._pickFromAlbumMulti();
    expect(state._files.map((x) => x.name)).toEqual(['a.jpg', 'g1.jpg', 'g2.jpg']);
    const failing = setup({ gallery: new Error('denied') });
    await failing.state._pickFromAlbumMulti();
    expect(failing.toasts).toEqual(['Failed to pick images: denied']);
    expect(failing.state.busy).toBe(false);
  });

  // The error is cleared synchronously by retry, before the camera has opened. startTask must be
  // read again afterwards to wait for the second attempt. The initial zoom is logged once, since
  // the refused opening never got that far.
  it('retry after a refused camera starts it again', async () => {
    const cam = fakeCamera({ fail: new Error('denied') });
    const { state } = setup({ camera: cam });
    await state.startTask;
    expect(state.startError).not.toBeNull();
    state.retry();
    expect(state.startError).toBeNull();
    await state.startTask;
    expect(state.cameraReady).toBe(true);
    expect(cam.log).toEqual(['open', 'open', 'zoom 1.00']);
  });

  // The opening cannot be called back once begun, so it runs to its end and the controller is then
  // disposed instead of being stored.
  it('a camera opened after the page closed is released at once', async () => {
    const { state, cam } = setup();
    state.dispose();
    await state.startTask;
    expect(state.camera).toBeNull();
    expect(cam.log).toEqual(['open', 'zoom 1.00', 'dispose']);
  });
});

describe('pinch zoom', () => {
  // From zoom 1, scale 2.5 gives 2.5. Scale 2.505 differs by 0.005 and is dropped, the one-finger
  // update is ignored, and scale 10 is cut to the maximum of 4. Three events restart the label's
  // timer: the two-finger start and the two accepted changes.
  it('follows the pinch within the camera range, ignores steps under 0.01 and one finger', async () => {
    const cam = fakeCamera({ zoom: [1, 4] });
    const { state, timers } = setup({ camera: cam });
    await state.startTask;
    state._handleScaleStart(1);
    expect(state.zoomLabelShown).toBe(false);
    state._handleScaleStart(2);
    expect(state.zoomLabelShown).toBe(true);
    state._handleScaleUpdate(2, 2.5);
    expect(state.zoomLabel).toBe('2.5x');
    state._handleScaleUpdate(2, 2.505);
    state._handleScaleUpdate(1, 3);
    state._handleScaleUpdate(2, 10);
    expect(state.currentZoom).toBe(4);
    expect(cam.log).toEqual(['open', 'zoom 1.00', 'zoom 2.50', 'zoom 4.00']);
    // The label hides 1200 ms after the last change; earlier timers were cancelled.
    expect(timers.map((t) => [t.ms, t.cleared])).toEqual([
      [1200, true],
      [1200, true],
      [1200, false],
    ]);
    // Running the last callback by hand stands for the 1200 ms passing.
    timers.at(-1)!.fn();
    expect(state.zoomLabelShown).toBe(false);
  });

  // With a range of 1 to 1 a pinch of 3 is cut back to 1, and failing queries end in the same
  // range.
  it('a camera without zoom (or failing zoom queries) stays at 1.0', async () => {
    for (const zoom of [undefined, 'fails'] as const) {
      const { state } = setup({ camera: fakeCamera({ zoom }) });
      await state.startTask;
      state._handleScaleStart(2);
      state._handleScaleUpdate(2, 3);
      expect([state.minZoom, state.maxZoom, state.currentZoom]).toEqual([1, 1, 1]);
    }
  });
});

describe('leaving', () => {
  // The callback counts its calls and answers false, so asking by mistake would show in both
  // expectations.
  it('unchanged: leaves without asking', async () => {
    const { state } = setup({ initial: [f('a.jpg')] });
    let asked = 0;
    expect(await state._confirmDiscardIfNeeded(async () => (asked++, false))).toBe(true);
    expect(asked).toBe(0);
  });

  it('a removed file asks; the answer decides', async () => {
    const { state } = setup({ initial: [f('a.jpg'), f('b.jpg')] });
    state._removeAt(0);
    expect(await state._confirmDiscardIfNeeded(async () => false)).toBe(false);
    expect(await state._confirmDiscardIfNeeded(async () => true)).toBe(true);
  });

  // The callback would agree to leave, yet the result is false: being busy outranks the user's
  // answer.
  it('while busy: refused with a toast', async () => {
    const { state, toasts } = setup();
    state.busy = true;
    expect(await state._confirmDiscardIfNeeded(async () => true)).toBe(false);
    expect(toasts).toEqual(['Processing, please wait']);
  });

  // An emptied list is a valid result and comes back as an empty array, not as null.
  it('done with an empty list returns the empty list', () => {
    const { state } = setup({ initial: [f('a.jpg')] });
    state._removeAt(0);
    expect(state._finish()).toEqual([]);
  });
});
