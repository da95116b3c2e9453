import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { ImagePickerPort, ImageSource } from '../ports.ts';

// The camera plugin. The picture comes back as a file URL the web view can
// fetch; its orientation is left in the picture's metadata, since the image
// codec applies it when the picture is sent.

export const capacitorImagePicker = {
  async pick(source: ImageSource) {
    let webPath: string | undefined;
    try {
      ({ webPath } = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality: 100,
        correctOrientation: false,
        saveToGallery: false,
      }));
    } catch (error) {
      if (isCancel(error)) return undefined;
      throw error;
    }
    if (webPath === undefined) return undefined;
    const response = await fetch(webPath);
    if (!response.ok) throw new Error(`The picked picture could not be read (${response.status})`);
    return response.blob();
  },
} satisfies ImagePickerPort;

/** The plugin reports a closed camera or gallery as an error ("User cancelled photos app"). */
export function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return /cancel/i.test(message);
}
