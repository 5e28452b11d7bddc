/*
 * Checks picture upload and camera capture end to end against a fake context, with no real network
 * or device. setup() merges the device, refresh and picture areas into one app object, so
 * capturePicture reaches upload and the overlay calls through it. Tests steer the flow by
 * replacing the fake device's pickPicture and the fake upload's respond, then read back recorded
 * requests, callbacks, notice switches and log text. Upload results arrive asynchronously, so
 * tests that look at an outcome await settle() first.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeContext, testConfig } from '../../../../test/support/fake-context';
import type { CameraOptions, PickedFile } from '../ports';
import type { OssErrorEvent, OssProgressEvent } from '../oss-upload';
import { refreshOps } from './account';
import { deviceArea } from './device';
import type { GApp } from './index';
import { picturesArea } from './pictures';

/**
 * The month index 11 is December. The odd 123 ms makes NOW 1797991200123, not a whole second, so
 * rounding in the expiry shows.
 */
const NOW = Date.UTC(2026, 11, 23, 2, 0, 0, 123);
/**
 * Must not be empty: capturePicture gives up on a picture of length 0 before any upload.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70]);

/**
 * The overrides are merged into copies of the settings, so the shared testConfig stays unchanged
 * for the other tests.
 */
function setup(oss: Partial<typeof testConfig.oss> = {}) {
  const ctx = createFakeContext();
  ctx.config = { ...testConfig, oss: { ...testConfig.oss, ...oss } };
  ctx.setNow(NOW);
  const progressTexts: string[] = [];
  // showProgress returns early when the device has no updateLoading, so it is installed here to
  // collect the overlay texts.
  ctx.fakeDevice.updateLoading = (text) => void progressTexts.push(text);
  // The areas receive this object while it is still empty. That works for capturePicture because
  // it looks up bgSilent, showLoading and upload on it only when it runs.
  const app = {} as GApp;
  Object.assign(app, deviceArea(ctx, app), refreshOps(ctx), picturesArea(ctx, app));
  return { ctx, app, progressTexts };
}

/**
 * All three callbacks write to one list, so a single comparison proves the order as well as the
 * absence of a second outcome.
 */
function uploadOutcome() {
  const calls: string[] = [];
  return {
    calls,
    err: (event: OssErrorEvent) => void calls.push(`err ${event.status}`),
    proc: (event: OssProgressEvent) => void calls.push(`proc ${event.loaded}/${event.total}`),
    fin: (name: string, url: string) => void calls.push(`fin ${name} ${url}`),
  };
}

/**
 * A zero timer fires only after the promise callbacks already queued have run, which lets the fake
 * upload's answer reach the callbacks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('upload', () => {
  it('names the object after the time and hands back the file name and the public URL', async () => {
    const { app, ctx } = setup();
    const out = uploadOutcome();
    app.upload(JPEG, out.err, out.proc, out.fin);
    await settle();
    const name = `${NOW}.jpg`;
    expect(out.calls).toEqual([`fin ${name} https://olvarn-pics.oss-cn-hangzhou.aliyuncs.com/pic/${name}`]);
    const put = ctx.fakeUpload.requests[0];
    expect(put.url.startsWith(`https://olvarn-pics.oss-cn-hangzhou.aliyuncs.com/pic/${name}?`)).toBe(true);
  });

  it('makes the PUT address the public URL plus the query only', async () => {
    const { app, ctx } = setup({ endpoint: 'localhost:9000', scheme: 'http' });
    let publicUrl = '';
    app.upload(JPEG, undefined, undefined, (_name, url) => (publicUrl = url));
    await settle();
    const put = ctx.fakeUpload.requests[0].url;
    expect(publicUrl).toBe(`http://olvarn-pics.localhost:9000/pic/${NOW}.jpg`);
    expect(put.slice(0, put.indexOf('?'))).toBe(publicUrl);
    expect(put.slice(put.indexOf('?'))).toMatch(/^\?Expires=\d+&Signature=[^&]+&OSSAccessKeyId=test-key-id$/);
  });

  it('signs with an expiry 600 s after the clock, in seconds', () => {
    const { app, ctx } = setup();
    app.upload(JPEG);
    // Read without settle(): the request has to be recorded before upload returns.
    const url = new URL(ctx.fakeUpload.requests[0].url);
    // Worked through: 1797991200123 / 1000 rounds down to 1797991200, and adding 600 gives
    // 1797991800.
    expect(url.searchParams.get('Expires')).toBe(String(Math.floor(NOW / 1000) + 600));
  });

  // The key is built from the clock's millisecond alone, and the fake clock stays at NOW between
  // the two calls.
  it('gives two uploads in the same millisecond the same object key', () => {
    const { app, ctx } = setup();
    app.upload(JPEG);
    app.upload(JPEG);
    const paths = ctx.fakeUpload.requests.map((r) => new URL(r.url).pathname);
    expect(paths).toEqual([`/pic/${NOW}.jpg`, `/pic/${NOW}.jpg`]);
  });

  // Only 200 counts as success; other 2xx answers go to errCallback too, and finCallback stays
  // silent.
  it.each([201, 204, 500])('treats HTTP %i as a failure', async (status) => {
    const { app, ctx } = setup();
    ctx.fakeUpload.respond = () => ({ status, body: '' });
    const out = uploadOutcome();
    app.upload(JPEG, out.err, out.proc, out.fin);
    await settle();
    expect(out.calls).toEqual([`err ${status}`]);
  });

  it('passes progress on and shows the percentage sent on the overlay', async () => {
    const { app, ctx, progressTexts } = setup();
    ctx.fakeUpload.respond = (request) => {
      request.onProgress?.(3, 10);
      request.onProgress?.(10, 10);
      return { status: 200, body: '' };
    };
    const out = uploadOutcome();
    app.upload(JPEG, out.err, out.proc, out.fin);
    await settle();
    // The percentage is rounded down from loaded * 100 / total: 3 of 10 gives 30%.
    expect(progressTexts).toEqual(['30%', '100%']);
    expect(out.calls.slice(0, 2)).toEqual(['proc 3/10', 'proc 10/10']);
    expect(out.calls[2]).toMatch(/^fin /);
  });

  it('without a secret logs "需要 stsToken", sends nothing and reports the failure', async () => {
    const { app, ctx } = setup({ secretAccessKey: '' });
    const out = uploadOutcome();
    app.upload(JPEG, out.err, out.proc, out.fin);
    await settle();
    expect(ctx.fakeUpload.requests).toEqual([]);
    // No request means no HTTP answer, so the error event carries status 0.
    expect(out.calls).toEqual(['err 0']);
    expect(ctx.log.text()).toContain('需要 stsToken');
  });

  it('keeps the secret out of the log even when something writes it', async () => {
    const { app, ctx } = setup();
    ctx.fakeUpload.respond = () => ({ status: 403, body: '' });
    // upload registers the secret with ctx.log.protect, so it has to run before the write below
    // for the masking to apply.
    app.upload(JPEG);
    await settle();
    ctx.log.write(`echo ${testConfig.oss.secretAccessKey}`);
    expect(ctx.log.text()).not.toContain(testConfig.oss.secretAccessKey);
  });
});

/**
 * Records the options of each call before delegating to pick. Replacing pickPicture after setup()
 * is enough, since capturePicture looks it up on each call.
 */
function withCamera(pick: (options: CameraOptions) => Promise<PickedFile | null>) {
  const env = setup();
  const requested: CameraOptions[] = [];
  env.ctx.fakeDevice.pickPicture = (options) => {
    requested.push(options);
    return pick(options);
  };
  return { ...env, requested };
}

describe('capturePicture', () => {
  it.each([
    ['chat', 320, 568, false],
    ['settingsAvatar', 140, 140, true],
    ['profileAvatar', 140, 140, true],
    ['qualification', 512, 512, true],
  ] as const)(
    'asks the camera for %s at %i x %i, editing %s, quality 50',
    async (variant, width, height, edit) => {
      // A null pick counts as cancelling, so both captures end before any upload and only the
      // options matter.
      const { app, requested } = withCamera(async () => null);
      await app.capturePicture(0, variant);
      await app.capturePicture(1, variant);
      expect(requested).toEqual([
        { source: 'camera', quality: 50, width, height, allowEditing: edit },
        { source: 'library', quality: 50, width, height, allowEditing: edit },
      ]);
    },
  );

  it('on cancel switches background notices back on and shows nothing', async () => {
    const { app, ctx } = withCamera(async () => null);
    const handlers = { uploadErr: vi.fn(), uploadFin: vi.fn() };
    expect(await app.capturePicture(0, 'chat', handlers)).toBe(false);
    expect(ctx.fakeDevice.silent).toEqual([true, false]);
    expect(ctx.fakeDevice.loading).toBe(false);
    expect(ctx.fakeDevice.toasts).toEqual([]);
    expect(ctx.fakeUpload.requests).toEqual([]);
    expect(handlers.uploadErr).not.toHaveBeenCalled();
    expect(handlers.uploadFin).not.toHaveBeenCalled();
  });

  // The two cases take different exits: a rejection is caught and leaves the pick null, while an
  // empty byte array fails the length check.
  it.each([
    ['a failing camera', () => Promise.reject(new Error('camera busy'))],
    ['an unreadable file', async () => ({ bytes: new Uint8Array(0), contentType: 'image/jpeg' })],
  ])('ends quietly after %s, with notices back on and no overlay', async (_what, pick) => {
    const { app, ctx } = withCamera(pick);
    expect(await app.capturePicture(1, 'qualification')).toBe(false);
    expect(ctx.fakeDevice.silent).toEqual([true, false]);
    expect(ctx.fakeDevice.loading).toBe(false);
    expect(ctx.fakeUpload.requests).toEqual([]);
  });

  it('keeps notices silent only while the camera is open, and uploads behind the overlay', async () => {
    let silentWhileOpen: boolean[] = [];
    const { app, ctx } = withCamera(async () => {
      // Copied, because the same list gains a false entry once the camera closes.
      silentWhileOpen = [...ctx.fakeDevice.silent];
      return { bytes: JPEG, contentType: 'image/jpeg' };
    });
    let loadingWhileSending = false;
    ctx.fakeUpload.respond = () => {
      loadingWhileSending = ctx.fakeDevice.loading;
      return { status: 200, body: '' };
    };
    const seen: string[] = [];
    const started = await app.capturePicture(0, 'chat', {
      uploadFin: (name, url) => seen.push(`${name} ${url} overlay ${ctx.fakeDevice.loading}`),
    });
    expect(started).toBe(true);
    // capturePicture resolves when the upload has started, not when it has finished, so the
    // outcome still has to be awaited.
    await settle();
    expect(silentWhileOpen).toEqual([true]);
    expect(ctx.fakeDevice.silent).toEqual([true, false]);
    expect(loadingWhileSending).toBe(true);
    // toBe compares identity: the picked array itself is sent, not a copy.
    expect(ctx.fakeUpload.requests[0].body).toBe(JPEG);
    expect(seen).toEqual([
      `${NOW}.jpg https://olvarn-pics.oss-cn-hangzhou.aliyuncs.com/pic/${NOW}.jpg overlay false`,
    ]);
  });

  it('hides the overlay before reporting a failed upload', async () => {
    const { app, ctx } = withCamera(async () => ({ bytes: JPEG, contentType: 'image/jpeg' }));
    ctx.fakeUpload.respond = () => ({ status: 0, body: '' });
    const seen: string[] = [];
    await app.capturePicture(0, 'profileAvatar', {
      uploadErr: (event) => seen.push(`err ${event.status} overlay ${ctx.fakeDevice.loading}`),
      uploadFin: () => seen.push('fin'),
    });
    await settle();
    expect(seen).toEqual(['err 0 overlay false']);
  });

  // Columns are source, HTTP status and expected cleanup calls. Library copies are removed after
  // success and failure alike; a camera picture's cleanup is ignored.
  it.each([
    [1, 200, 1],
    [1, 403, 1],
    [0, 200, 0],
  ])(
    'from source %i with HTTP %i removes the temporary copy %i time(s), after the upload',
    async (type, status, times) => {
      // Throws synchronously to prove that a failed removal is swallowed and does not disturb the
      // upload's outcome.
      const cleanup = vi.fn(() => {
        throw new Error('already gone');
      });
      const { app, ctx } = withCamera(async () => ({ bytes: JPEG, contentType: 'image/jpeg', cleanup }));
      ctx.fakeUpload.respond = () => {
        expect(cleanup).not.toHaveBeenCalled();
        return { status, body: '' };
      };
      await app.capturePicture(type, 'qualification');
      await settle();
      expect(cleanup).toHaveBeenCalledTimes(times);
      expect(ctx.fakeDevice.loading).toBe(false);
    },
  );

  it('does nothing without a camera facility', async () => {
    const { app, ctx } = setup();
    await app.capturePicture(0, 'chat');
    // The empty list shows that the missing camera is noticed before notices are silenced, so
    // nothing needs switching back.
    expect(ctx.fakeDevice.silent).toEqual([]);
    expect(ctx.fakeDevice.loading).toBe(false);
  });
});
