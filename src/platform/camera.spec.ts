/*
 * Checks how a closed camera or chooser is told apart from a real failure: first `pictureError`
 * alone with sample errors, then both camera classes with the plugin running in a browser. In the
 * second part the test plays the member, sending `cancel` to the file input that the plugin adds
 * to the page.
 */
import { PictureCancelled, PictureOptions } from './camera';
import { NativeCamera, pictureError } from './camera.native';
import { WebCamera } from './camera.web';

const options: PictureOptions = {
  source: 'library',
  quality: 75,
  allowEditing: false,
  correctOrientation: true,
};

describe('pictureError', () => {
  it.each([
    ['the closed photos app or camera modal', { message: 'User cancelled photos app' }],
    ['a chooser closed on nothing', new Error('No file selected')],
    ['a cancelled capture', { message: 'Photo capture was cancelled.', code: 'OS-PLUG-CAMR-0006' }],
    ['a cancelled edit', { message: 'Edit was cancelled.', code: 'OS-PLUG-CAMR-0013' }],
    ['a cancelled gallery', { message: 'Choosing was cancelled.', code: 'OS-PLUG-CAMR-0020' }],
  ])('turns %s into a PictureCancelled', (_case, error) => {
    const e = pictureError(error);
    expect(e).toBeInstanceOf(PictureCancelled);
    expect((e as Error).cause).toBe(error);
  });

  // Matching takes the whole message or the exact code: the third case holds a known cancel
  // message inside a longer one and must stay a failure. `undefined` is covered because
  // `pictureError` swaps it for an empty object before reading its fields.
  it.each([
    ['a permission refusal', { message: 'User denied access to photos', code: 'OS-PLUG-CAMR-0003' }],
    ['a broken picture', new Error('Unable to process image')],
    [
      'a message merely about cancelling',
      new Error('Cancelled by a failing camera: User cancelled photos app'),
    ],
    ['a plain string', 'no camera'],
    ['nothing', undefined],
  ])('keeps %s as the failure it is', (_case, error) => {
    expect(pictureError(error)).toBe(error);
  });
});

// The web camera loads the plugin's elements, which announce they are loaded a moment later: the page must
// outlive that announcement, or it lands on a page already torn down.
const elementsLoaded = new Promise((resolve) => window.addEventListener('appload', resolve, { once: true }));
afterAll(() => elementsLoaded);

describe.each([
  ['NativeCamera', () => new NativeCamera()],
  ['WebCamera', () => new WebCamera()],
])('%s through the plugin in a browser', (_name, camera) => {
  it('rejects with PictureCancelled when the member closes the file chooser', async () => {
    // Not awaited yet: the promise stays pending until the chooser is answered, and the input
    // shows up only after the plugin has been imported, hence the polling below.
    const picture = camera().getPicture(options);
    const input = await vi.waitFor(() => {
      const found = document.querySelector<HTMLInputElement>('#_capacitor-camera-input');
      expect(found).not.toBeNull();
      return found as HTMLInputElement;
    });
    input.dispatchEvent(new Event('cancel'));
    await expect(picture).rejects.toBeInstanceOf(PictureCancelled);
  });
});
