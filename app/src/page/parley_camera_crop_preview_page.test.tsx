// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import fs from 'node:fs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { lookupL10n, type L10n } from '../l10n/l10n.ts';
import { L10nScope } from '../l10n/l10n_provider.tsx';
import type { DecodedImage } from '../platform/image_codec.ts';
import { createTestDevice, type TestDevice } from '../../test_support/test_device.ts';
import { VyxLog } from '../utils/log/vyx_log.ts';
import { VyxToast } from '../utils/log/vyx_toast.tsx';
import { GlobalNavigatorKey } from '../utils/navigator_key.ts';
import { Navigator } from '../widgets/navigator/navigator.tsx';
import { PageRoute, type NavigatorState } from '../widgets/navigator/navigator_state.ts';
import { ParleyCameraCropPreviewPage, type CropCodec } from './parley_camera_crop_preview_page.tsx';

/**
 * The texts are loaded once for all tests; the device and the toast list are made anew for each
 * one.
 */
let en: L10n;
let dev: TestDevice;
let toasts: string[];

beforeAll(async () => {
  en = await lookupL10n({ languageCode: 'en' });
  // The crop area is measured by its layout: 400 × 300 here.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 400 });
  // jsdom does no layout and would report 0 for both sizes, and the page computes no rectangles
  // for an empty area.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 300 });
  globalThis.ResizeObserver = class {
    observe() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
  // jsdom does not implement object URLs, which the page needs for its preview.
  URL.createObjectURL = () => 'blob:preview';
  URL.revokeObjectURL = () => undefined;
});

beforeEach(() => {
  dev = createTestDevice();
  toasts = [];
  // Messages are collected instead of shown, so a test can compare their exact text and order.
  vi.spyOn(VyxToast, 'show').mockImplementation((t: string) => void toasts.push(t));
  vi.spyOn(VyxLog, 'warning').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  dev.dispose();
});

/** A codec for a 4000 × 3000 photo whose encodes the test may make fail. */
function codec(opts: { decodeFails?: boolean; cropFails?: () => boolean } = {}) {
  // One entry per encode call: the preview appears as a bare quality, the crop with its region as
  // well.
  const encodes: string[] = [];
  const c: CropCodec = {
    decode: async () => {
      if (opts.decodeFails) throw new Error('not a picture');
      return { bitmap: {} as ImageBitmap, width: 4000, height: 3000 } as DecodedImage;
    },
    encode: async (_image, quality, region) => {
      encodes.push(region ? `q${quality} ${region.x},${region.y} ${region.width}x${region.height}` : `q${quality}`);
      // Only encodes with a region can fail, so the preview still loads. The callback is asked on
      // each call, which lets a test switch from failing to working.
      if (region && opts.cropFails?.()) throw new Error('disk full');
      // The quality is written as the third byte, so the saved file shows which encode it came
      // from.
      return new Uint8Array([0xff, 0xd8, quality]);
    },
  };
  return { c, encodes };
}

/**
 * The page is pushed above a home route, as closing it needs something below. The result promise
 * is returned inside an object because an async function would otherwise wait for it, and it
 * settles only when the page closes.
 */
async function open(c: CropCodec) {
  let nav: NavigatorState | null = null;
  const key = new GlobalNavigatorKey();
  render(
    <L10nScope l10n={en}>
      <Navigator home={() => <div>below</div>} navigatorKey={key} />
    </L10nScope>,
  );
  nav = key.currentState!;
  let result: Promise<string | undefined> = Promise.resolve(undefined);
  await act(async () => {
    result = nav!.push<string>(new PageRoute(() => <ParleyCameraCropPreviewPage imageFile={new Blob([new Uint8Array([1])])} codec={c} />));
  });
  return { nav: nav!, result };
}

describe('the crop page', () => {
  it('OK without a drag writes the picture less the first inset at quality 95 and returns the file', async () => {
    const { c, encodes } = codec();
    const { result } = await open(c);
    // Decoding and the preview are asynchronous, so the rectangle appears some time after the
    // push.
    await vi.waitFor(() => expect(screen.getByTestId('crop-rect').dataset.rect).toBe('20.0,20.0,380.0,280.0'));
    fireEvent.click(screen.getByTestId('crop-ok'));
    const file = (await result)!;
    expect(file).toMatch(new RegExp(`^${dev.host.folders.folders.temporary}/parley_crop_\\d+\\.jpg$`));
    expect([...fs.readFileSync(file)]).toEqual([0xff, 0xd8, 95]);
    // The photo is 4000 pixels wide in a 400 wide view, so each view unit is 10 pixels: the inset
    // of 20 becomes 200, and 360 × 260 becomes 3600 × 2600.
    expect(encodes).toEqual(['q92', 'q95 200,200 3600x2600']);
  });

  it('a photo that does not decode: "Image parse failed", closed without a result', async () => {
    const { result } = await open(codec({ decodeFails: true }).c);
    expect(await result).toBeUndefined();
    expect(toasts).toEqual(['Image parse failed']);
  });

  it('a crop that fails: "Crop failed: " with the error, the page stays open and can try again', async () => {
    let fail = true;
    const { c } = codec({ cropFails: () => fail });
    const { nav, result } = await open(c);
    await vi.waitFor(() => expect(screen.getByTestId('crop-rect')).toBeTruthy());
    fireEvent.click(screen.getByTestId('crop-ok'));
    await vi.waitFor(() => expect(toasts).toEqual(['Crop failed: disk full']));
    // Two routes means the crop page is still on top of the home page.
    expect(nav.routes).toHaveLength(2);
    // OK is disabled while saving, and a click before it is enabled again would be lost.
    await vi.waitFor(() => expect((screen.getByTestId('crop-ok') as HTMLButtonElement).disabled).toBe(false));
    fail = false;
    fireEvent.click(screen.getByTestId('crop-ok'));
    expect(await result).toMatch(/parley_crop_\d+\.jpg$/);
  });
});
