import type { ImagePickerPort, ImageSource } from '../ports.ts';

// A hidden file input. The camera source asks for the front camera where the
// browser offers one (the camera takes the driver's own profile photo; the
// vehicle, plates and licence pictures come from the gallery); a gallery pick is
// a plain image file choice.

export class BrowserImagePicker implements ImagePickerPort {
  private input: HTMLInputElement | undefined;
  private settlePending: ((file: File | undefined) => void) | undefined;

  constructor(private readonly documentRef: Document = document) {}

  pick(source: ImageSource): Promise<Blob | undefined> {
    // A pick still open (its dialog never reported back) counts as cancelled.
    this.settlePending?.(undefined);
    const input = this.fileInput();
    if (source === 'camera') input.setAttribute('capture', 'user');
    else input.removeAttribute('capture');
    // Cleared first, so picking the same file as last time still reports a change.
    input.value = '';
    return new Promise((resolve) => {
      const settle = (file: File | undefined) => {
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        this.settlePending = undefined;
        input.value = '';
        resolve(file);
      };
      const onChange = () => settle(input.files?.[0] ?? undefined);
      const onCancel = () => settle(undefined);
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      this.settlePending = settle;
      input.click();
    });
  }

  private fileInput(): HTMLInputElement {
    if (!this.input) {
      const input = this.documentRef.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.hidden = true;
      input.setAttribute('aria-hidden', 'true');
      this.documentRef.body.append(input);
      this.input = input;
    }
    return this.input;
  }
}
