/*
 * Drives the picture picker against a scripted platform and an API whose uploads stay open until
 * the test settles them. A pick goes from the platform to an upload, and the finished URL reaches
 * the field through onUploaded. Between those points the tests look at the shared state entries,
 * so they can remove or clear a picture while its upload is still running.
 */
import { describe, expect, it } from 'vitest';
import type { Api, PickedImage } from '../../src/api/types.ts';
import { createImagePicker, createPickerState } from '../../src/components/imagePicker/imagePicker.ts';
import { flushMicrotasks, ManualClock, scriptedPlatform, testPicture } from '../../src/platform/doubles.ts';

/** A picker over an API whose uploads the test settles by hand. */
function setup() {
  const platform = scriptedPlatform();
  const clock = new ManualClock();
  // Holds the upload calls in the order they were made; a test settles one by its index, so
  // uploads[1] is the second upload of that test.
  const uploads: { image: PickedImage; flie: string; resolve(url: string): void; reject(e: Error): void }[] =
    [];
  const api = {
    upload_file: (image: PickedImage, flie: string) =>
      new Promise<string>((resolve, reject) => uploads.push({ image, flie, resolve, reject })),
  } as unknown as Api;
  // The picker writes into this object, so a test reads the entries here while an upload is still
  // open.
  const state = createPickerState();
  const handed: string[] = [];
  const picker = createImagePicker({ api, platform, clock }, state, {
    onUploaded: (url) => handed.push(url),
  });
  return { platform, clock, uploads, state, handed, picker };
}

describe('the picture picker', () => {
  it('shows the picked picture as "上传中" at once and hands the address over when the upload completes', async () => {
    const t = setup();
    t.platform.picks.push(testPicture('a.png'));
    const picking = t.picker.pick();
    // pick() cannot be awaited here because it ends only after the upload does. Flushing lets it
    // run as far as the open upload.
    await flushMicrotasks();
    expect(t.state.entries).toEqual([{ url: 'blob:test/a.png', status: 'uploading', message: '上传中' }]);
    // The name sent along is the clock's time in whole seconds plus .jpg, whatever the picked file
    // was called: here the picture is a.png.
    expect(t.uploads[0].flie).toBe(`${Math.round(t.clock.now() / 1000)}.jpg`);
    expect(t.handed).toEqual([]);
    t.uploads[0].resolve('https://shop/uploads/a.png');
    await picking;
    expect(t.state.entries).toEqual([{ url: 'blob:test/a.png', status: 'success', message: '' }]);
    expect(t.handed).toEqual(['https://shop/uploads/a.png']);
  });

  it('holds one picture: a further pick asks nothing until the picture is removed', async () => {
    const t = setup();
    t.picker.show('https://shop/uploads/old.png');
    await t.picker.pick();
    expect(t.platform.calls.filter((c) => c.kind === 'pick')).toHaveLength(0);
    t.picker.remove();
    expect(t.state.entries).toEqual([]);
    expect(t.handed).toEqual([]);
    // A null pick adds no entry, yet the platform is asked once, which shows that remove() made
    // room again.
    t.platform.picks.push(null);
    await t.picker.pick();
    expect(t.platform.calls.filter((c) => c.kind === 'pick')).toHaveLength(1);
    expect(t.state.entries).toEqual([]);
  });

  it('leaves the field unchanged when the upload fails, marking the entry', async () => {
    const t = setup();
    // upload() takes a picture directly and skips the platform's pick.
    const picking = t.picker.upload(testPicture());
    await flushMicrotasks();
    t.uploads[0].reject(new Error('offline'));
    await picking;
    expect(t.handed).toEqual([]);
    expect(t.state.entries[0]).toMatchObject({ status: 'failed', message: '上传失败' });
  });

  it('still hands over an upload whose entry was removed meanwhile, but not one begun before a clear', async () => {
    const t = setup();
    const first = t.picker.upload(testPicture('1.png'));
    await flushMicrotasks();
    t.picker.remove();
    t.uploads[0].resolve('u1');
    await first;
    expect(t.handed).toEqual(['u1']);

    const second = t.picker.upload(testPicture('2.png'));
    await flushMicrotasks();
    // remove() drops only the entry, so u1 was still handed over; clear() also cuts off the
    // running upload, so u2 must not reach the field.
    t.picker.clear();
    t.uploads[1].resolve('u2');
    await second;
    expect(t.handed).toEqual(['u1']);
    expect(t.state.entries).toEqual([]);
  });

  it('previews the shown picture full screen', () => {
    const t = setup();
    t.picker.show('https://shop/uploads/p.png');
    t.picker.preview(0);
    expect(t.platform.calls).toContainEqual({ kind: 'preview', args: [['https://shop/uploads/p.png'], 0] });
  });
});
