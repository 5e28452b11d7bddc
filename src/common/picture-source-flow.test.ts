/*
 * Drives openPictureSource through a real GApp built on the fake context, with scripted answers in
 * place of the sheet and the device picker. The chosen index decides the path: a source leads
 * through the picker to the fake upload, an extra button runs its callback, and a cancelled sheet
 * ends at once. The tests then compare the outcome with what the fakes recorded. Fakes are
 * adjusted after setup and before the flow is opened.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeContext } from '../../test/support/fake-context';
import { createGApp } from './services/gapp';
import type { CameraOptions, PickedFile } from './services/ports';
import { openPictureSource, type PresentSheet, type SheetChoice } from './picture-source-flow';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/**
 * `pick` answers the device picker; `chosen` is the index the sheet resolves with, or null for a
 * cancelled sheet.
 */
function setup(pick: (options: CameraOptions) => Promise<PickedFile | null>, chosen: number | null) {
  const ctx = createFakeContext();
  const requested: CameraOptions[] = [];
  ctx.fakeDevice.pickPicture = (options) => {
    // Recorded before `pick` answers, so a cancelled pick still counts as a request.
    requested.push(options);
    return pick(options);
  };
  const shown: { choices: SheetChoice[]; cancel: string }[] = [];
  const present: PresentSheet = async (choices, cancel) => {
    shown.push({ choices, cancel });
    return chosen;
  };
  const app = createGApp(ctx);
  return { ctx, app, present, shown, requested };
}

const picked = async (): Promise<PickedFile> => ({ bytes: JPEG, contentType: 'image/jpeg' });

describe('picture-source sheet', () => {
  it('offers 拍照 and 从相册选择 with 取消, then the screen’s own buttons after the sources', async () => {
    const { app, present, shown } = setup(picked, null);
    const run = vi.fn();
    const outcome = await openPictureSource(
      { app, present },
      { variant: 'qualification', extraButtons: [{ text: '打开', icon: 'open', run }] },
    );
    // The choices must come without `run`: the flow passes on text and icon alone, and toEqual
    // would fail on an extra function.
    expect(shown).toEqual([
      {
        choices: [
          { text: '拍照', icon: 'camera' },
          { text: '从相册选择', icon: 'album' },
          { text: '打开', icon: 'open' },
        ],
        cancel: '取消',
      },
    ]);
    expect(outcome).toEqual({ status: 'none' });
    expect(run).not.toHaveBeenCalled();
  });

  it.each([
    [0, 'camera'],
    [1, 'library'],
  ] as const)(
    'choice %i takes the picture from the %s and resolves with the uploaded file',
    async (index, source) => {
      const { app, ctx, present, requested } = setup(picked, index);
      const outcome = await openPictureSource({ app, present }, { variant: 'chat' });
      // Comparing the whole list also proves that the picker was asked exactly once.
      expect(requested.map((r) => [r.source, r.width, r.height])).toEqual([[source, 320, 568]]);
      expect(outcome.status).toBe('uploaded');
      // Narrows the union for the type checker; the expectation above has already failed for
      // another status.
      if (outcome.status !== 'uploaded') return;
      expect(outcome.fileName).toMatch(/^\d+\.jpg$/);
      // The file name differs between runs, so the expected address is built from the one
      // returned.
      expect(outcome.url).toBe(`https://olvarn-pics.oss-cn-hangzhou.aliyuncs.com/pic/${outcome.fileName}`);
      expect(ctx.fakeUpload.requests).toHaveLength(1);
      expect(ctx.fakeDevice.loading).toBe(false);
    },
  );

  it('resolves failed with the event when the bucket refuses, the overlay gone', async () => {
    const { app, ctx, present } = setup(picked, 0);
    ctx.fakeUpload.respond = () => ({ status: 403, body: 'SignatureDoesNotMatch' });
    const outcome = await openPictureSource({ app, present }, { variant: 'profileAvatar' });
    expect(outcome).toMatchObject({ status: 'failed', event: { status: 403 } });
    expect(ctx.fakeDevice.loading).toBe(false);
  });

  it('resolves none when the camera is cancelled, uploading nothing', async () => {
    const { app, ctx, present } = setup(async () => null, 0);
    const outcome = await openPictureSource({ app, present }, { variant: 'chat' });
    expect(outcome).toEqual({ status: 'none' });
    expect(ctx.fakeUpload.requests).toEqual([]);
    // The flag is put back to false even though the pick gave no file.
    expect(ctx.fakeDevice.silent).toEqual([true, false]);
  });

  it('runs a screen’s own button without opening the camera', async () => {
    // The two sources hold 0 and 1, so index 2 reaches extras[2 - 2], the first extra button.
    const { app, present, requested } = setup(picked, 2);
    const run = vi.fn();
    const outcome = await openPictureSource(
      { app, present },
      { variant: 'qualification', extraButtons: [{ text: '打开', run }] },
    );
    expect(run).toHaveBeenCalledTimes(1);
    expect(requested).toEqual([]);
    expect(outcome).toEqual({ status: 'none' });
  });

  it('passes the upload progress on and shows it in the overlay as a percentage', async () => {
    const { app, ctx, present } = setup(picked, 1);
    const texts: string[] = [];
    ctx.fakeDevice.updateLoading = (text) => void texts.push(text);
    // Taken before put is replaced, or the replacement would call itself; bind keeps the fake as
    // `this`.
    const put = ctx.fakeUpload.put.bind(ctx.fakeUpload);
    ctx.fakeUpload.put = (request) => {
      // Reports progress ahead of the real fake's answer, while the upload is still running.
      request.onProgress?.(3, 7);
      return put(request);
    };
    const progress = vi.fn();
    await openPictureSource({ app, present }, { variant: 'chat', onProgress: progress });
    expect(progress).toHaveBeenCalledWith({ loaded: 3, total: 7, lengthComputable: true });
    // 3 of 7 is 42.86 %, so the text shows the percentage rounded down, not to the nearest.
    expect(texts).toEqual(['42%']);
  });

  it('counts a sheet that fails to show as cancelled', async () => {
    const { app, requested } = setup(picked, 0);
    // This presenter replaces the one from setup, so the index 0 given above is never used. The
    // flow catches the rejection and goes on as if the sheet had resolved null.
    const outcome = await openPictureSource(
      { app, present: () => Promise.reject(new Error('no overlay')) },
      { variant: 'chat' },
    );
    expect(outcome).toEqual({ status: 'none' });
    expect(requested).toEqual([]);
  });
});
