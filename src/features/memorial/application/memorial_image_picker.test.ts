/*
 * Covers picking a picture on two levels: the service that turns platform outcomes into a picture,
 * null or an `ImagePickException`, and the controller that turns those into a result it may
 * publish. The first group queues outcomes on a `FakeImagePicker` and reads back the calls it
 * recorded. The second puts `FakeService` in place of the whole service, so an outcome can be
 * produced, held back or counted directly. The last test joins both levels, from the controller of
 * the services down to the port.
 */
import { describe, expect, it } from 'vitest';
import { MemorialImageKind } from '../../../shared/constants/enums';
import {
  FakeImagePicker,
  ImagePickerPlatformError,
  ImagePickerUnavailableError,
} from '../../../platform/image_picker';
import { createTestServices } from '../../../test/render_with_services';
import {
  ImagePickException,
  PlatformImagePickerService,
  type ImagePickerService,
  type PickedImage,
} from '../data/image_picker_service';
import {
  MemorialImagePicker,
  imagePickSupportedProvider,
  memorialImagePickerProvider,
} from './memorial_providers';

/**
 * The content does not matter to the picker, but the length does: the service refuses zero bytes,
 * so a successful pick needs at least one.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);

describe('PlatformImagePickerService over the platform port', () => {
  it.each([
    [
      'a picture: its base name and bytes',
      { type: 'file', name: '/DCIM/Camera/IMG_1.jpg', bytes: jpeg },
      { name: 'IMG_1.jpg' },
    ],
    [
      'a Windows path',
      { type: 'file', name: 'C:\\相册\\祖父.png', bytes: jpeg },
      { name: '祖父.png' },
    ],
    ['a cancel', { type: 'cancel' }, null],
  ] as const)('%s', async (_label, outcome, expected) => {
    const port = new FakeImagePicker().enqueue(outcome);
    const picked = await new PlatformImagePickerService(port).pickFromGallery();
    // Null is kept apart so that a cancel cannot pass as a picture. For '/DCIM/Camera/IMG_1.jpg'
    // the last separator is at index 12, so the name starts at 13 and is 'IMG_1.jpg'.
    expect(picked === null ? null : { name: picked.name }).toEqual(expected);
    // Written as plain numbers, so a change to the constants of the service fails here. Comparing
    // the whole list also proves that one pick asks the port once, even when it is cancelled.
    expect(port.calls).toEqual([{ maxWidth: 2048, quality: 0.9 }]);
  });

  it.each([
    [
      'a zero-byte file',
      { type: 'file', name: 'a.jpg', bytes: new Uint8Array(0) },
      '读到的图片内容为空',
    ],
    [
      'a missing implementation',
      { type: 'error', error: new ImagePickerUnavailableError() },
      '当前平台不支持选择图片',
    ],
    [
      'a platform error without a message',
      { type: 'error', error: new ImagePickerPlatformError('decode', null) },
      '选择图片失败',
    ],
    [
      'a platform error with its own message',
      { type: 'error', error: new ImagePickerPlatformError('x', '相册不可用') },
      '相册不可用',
    ],
  ] as const)('%s fails with "%s"', async (_label, outcome, message) => {
    const service = new PlatformImagePickerService(new FakeImagePicker().enqueue(outcome));
    // The zero-byte failure is thrown inside the service's own `try`, so its `catch` must let an
    // `ImagePickException` through unchanged. A null platform message falls back to the general
    // one.
    await expect(service.pickFromGallery()).rejects.toEqual(new ImagePickException(message));
  });

  it('passes other failures on unchanged', async () => {
    const bug = new RangeError('bug');
    const service = new PlatformImagePickerService(
      new FakeImagePicker().enqueue({ type: 'error', error: bug }),
    );
    // `toBe` asks for the same object: an error the service does not know is rethrown, not
    // wrapped, so a bug never looks like a failed pick.
    await expect(service.pickFromGallery()).rejects.toBe(bug);
  });

  it('a platform without a picker never asks it and says so', async () => {
    const port = new FakeImagePicker(false);
    const service = new PlatformImagePickerService(port);
    expect(service.isSupported).toBe(false);
    await expect(service.pickFromGallery()).rejects.toEqual(
      new ImagePickException('当前平台不支持选择图片'),
    );
    // The availability check comes before `pickImage`, so the port records nothing.
    expect(port.calls).toEqual([]);
    expect(new PlatformImagePickerService(undefined).isSupported).toBe(false);
  });
});

/**
 * `next` is called per pick instead of taking a ready promise, so a rejection first exists when
 * the controller is there to handle it.
 */
class FakeService implements ImagePickerService {
  calls = 0;
  constructor(
    readonly isSupported: boolean,
    private readonly next: () => Promise<PickedImage | null>,
  ) {}
  pickFromGallery() {
    this.calls += 1;
    return this.next();
  }
}

describe('MemorialImagePicker.pick', () => {
  it.each([
    [
      'a picture',
      () => Promise.resolve({ name: 'a.jpg', bytes: jpeg }),
      { kind: MemorialImageKind.hall, file: { filename: 'a.jpg', bytes: jpeg } },
      true,
    ],
    ['a cancel', () => Promise.resolve(null), {}, false],
    [
      'an empty file',
      () => Promise.reject(new ImagePickException('读到的图片内容为空')),
      { message: '读到的图片内容为空' },
      true,
    ],
    [
      'a platform error',
      () => Promise.reject(new ImagePickException('选择图片失败')),
      { message: '选择图片失败' },
      true,
    ],
  ] as const)('%s', async (_label, next, expected, published) => {
    const service = new FakeService(true, next);
    const picker = new MemorialImagePicker(() => service);
    const result = await picker.pick(MemorialImageKind.hall);
    expect(result).toEqual(expected);
    // A cancel returns the shared empty result without going through `_emit`, so the state keeps
    // its initial empty object. The other cases publish what they return.
    expect(picker.state).toEqual(published ? expected : {});
  });

  it('an unsupported platform answers with the longer message without touching the picker', async () => {
    const service = new FakeService(false, () => Promise.resolve(null));
    const picker = new MemorialImagePicker(() => service);
    expect(await picker.pick(MemorialImageKind.main)).toEqual({
      message: '当前平台不支持选择图片，可以先提交文字内容',
    });
    // The controller reads `isSupported` first and answers with its own message, so the shorter
    // one of the service never appears here.
    expect(service.calls).toBe(0);
    const services = createTestServices(undefined, { imagePicker: new FakeImagePicker(false) });
    expect(imagePickSupportedProvider(services)).toBe(false);
    expect(imagePickSupportedProvider(createTestServices())).toBe(true);
  });

  it('other failures reach the caller', async () => {
    const picker = new MemorialImagePicker(
      () => new FakeService(true, () => Promise.reject(new TypeError('x'))),
    );
    // Only `ImagePickException` becomes a message; anything else rejects the promise of `pick`.
    await expect(picker.pick(MemorialImageKind.main)).rejects.toBeInstanceOf(TypeError);
  });

  it('a pick that ends after disposal returns its result but publishes nothing', async () => {
    // Assigned when the fake builds its promise. `pick` runs synchronously up to its first
    // `await`, so `finish` is set by the time `pick` returns.
    let finish!: (picked: PickedImage) => void;
    const service = new FakeService(true, () => new Promise((resolve) => (finish = resolve)));
    const picker = new MemorialImagePicker(() => service);
    const pending = picker.pick(MemorialImageKind.live);
    // Disposed while `pick` still waits for the service. `_emit` then freezes and returns the
    // result but skips `publish`.
    picker.dispose();
    finish({ name: 'late.jpg', bytes: jpeg });
    expect((await pending).file?.filename).toBe('late.jpg');
    expect(picker.state).toEqual({});
    expect(picker._disposed).toBe(true);
  });

  it('the run-long picker goes through the platform port of the services', async () => {
    const port = new FakeImagePicker().enqueue({ type: 'file', name: 'x/y.png', bytes: jpeg });
    const services = createTestServices(undefined, { imagePicker: port });
    const result = await memorialImagePickerProvider(services).pick(MemorialImageKind.main);
    // 'x/y.png' arriving as 'y.png' shows that the real service, which cuts the folders off, sits
    // between controller and port.
    expect(result.file?.filename).toBe('y.png');
    services.dispose();
  });
});
