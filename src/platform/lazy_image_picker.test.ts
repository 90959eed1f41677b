import { describe, expect, it } from 'vitest';
import { FakeImagePicker, type ImagePickerPort } from './image_picker';
import { LazyImagePicker, lazyWebImagePicker, loadWebImagePicker } from './lazy_image_picker';
import { WebImagePicker } from './web_image_picker';

const options = { maxWidth: 1080, quality: 0.85 };

describe('LazyImagePicker', () => {
  it('starts loading when asked whether it can pick, loads once, and hands picks on', async () => {
    const fake = new FakeImagePicker().enqueue(
      { type: 'file', name: 'a.jpg', bytes: new Uint8Array([1, 2]) },
      { type: 'cancel' },
    );
    let loads = 0;
    const picker = new LazyImagePicker(() => {
      loads++;
      return Promise.resolve(fake);
    });
    expect(loads).toBe(0);
    expect(picker.available).toBe(true);
    expect(loads).toBe(1);
    await expect(picker.pickImage(options)).resolves.toEqual({
      name: 'a.jpg',
      bytes: new Uint8Array([1, 2]),
    });
    await expect(picker.pickImage(options)).resolves.toBeNull();
    expect(fake.calls).toEqual([options, options]);
    expect(loads).toBe(1);
  });

  it('a failed load fails that pick and is tried again on the next', async () => {
    const fake = new FakeImagePicker().enqueue({ type: 'cancel' });
    const loaders: (() => Promise<ImagePickerPort>)[] = [
      () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
      () => Promise.resolve(fake),
    ];
    const picker = new LazyImagePicker(() => loaders.shift()!());
    await expect(picker.pickImage(options)).rejects.toThrow(TypeError);
    await expect(picker.pickImage(options)).resolves.toBeNull();
    expect(loaders).toHaveLength(0);
  });

  it('the web build loads the real web picker, with the same availability', async () => {
    const web = await loadWebImagePicker();
    expect(web).toBeInstanceOf(WebImagePicker);
    expect(lazyWebImagePicker().available).toBe(web.available);
  });
});
