import { NOT_AN_IMAGE_MESSAGE } from '../common/image_errors.ts';
import type {
  EncodedImage,
  ImageCodecPort,
  ImagePickerPort,
  ImageSource,
  SpeechPort,
} from '../ports.ts';

// Speech, picture picking and picture encoding, without a phone or a browser.

export class FakeSpeech implements SpeechPort {
  /** What the engine reports as its default language; undefined for an engine without one. */
  defaultLanguage: string | undefined = 'es-MX';
  language: string | undefined;
  volume: number | undefined;
  rate: number | undefined;
  pitch: number | undefined;
  /** Texts handed to the engine, in order. */
  readonly spoken: string[] = [];
  /** Every call in order, with its argument: "setLanguage es-MX", "speak Nuevos Viajes". */
  readonly calls: string[] = [];
  /** Makes `speak` fail with this error. */
  speakFailure: Error | undefined;

  async getDefaultLanguage(): Promise<string | undefined> {
    this.calls.push('getDefaultLanguage');
    return this.defaultLanguage;
  }

  async setLanguage(language: string): Promise<void> {
    this.calls.push(`setLanguage ${language}`);
    this.language = language;
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`setVolume ${volume}`);
    this.volume = volume;
  }

  async setRate(rate: number): Promise<void> {
    this.calls.push(`setRate ${rate}`);
    this.rate = rate;
  }

  async setPitch(pitch: number): Promise<void> {
    this.calls.push(`setPitch ${pitch}`);
    this.pitch = pitch;
  }

  async speak(text: string): Promise<void> {
    this.calls.push(`speak ${text}`);
    if (this.speakFailure) throw this.speakFailure;
    this.spoken.push(text);
  }
}

export class FakeImagePicker implements ImagePickerPort {
  /** The sources asked for, in order. */
  readonly sources: ImageSource[] = [];
  private readonly queued: (Blob | undefined | Error)[] = [];

  /** What the next picks yield, in order: a picture, undefined for a cancel, or an Error. Once used up, picks are cancelled. */
  enqueue(...results: (Blob | undefined | Error)[]): this {
    this.queued.push(...results);
    return this;
  }

  async pick(source: ImageSource): Promise<Blob | undefined> {
    this.sources.push(source);
    const result = this.queued.shift();
    if (result instanceof Error) throw result;
    return result;
  }
}

/**
 * A stand-in picture the fake codec can read: its stored size and EXIF-style
 * orientation (5 to 8 turn it a quarter, so width and height swap).
 */
export function fakeImage(
  width: number,
  height: number,
  options: { orientation?: number; type?: string } = {},
): Blob {
  return new Blob([`FAKEIMAGE ${width}x${height} orientation=${options.orientation ?? 1}`], {
    type: options.type ?? 'image/jpeg',
  });
}

export interface FakeEncoding {
  orientedWidth: number;
  orientedHeight: number;
  width: number;
  height: number;
  quality: number;
}

export class FakeImageCodec implements ImageCodecPort {
  readonly encodings: FakeEncoding[] = [];

  /** Reads a `fakeImage`; the bytes it answers spell "FAKEJPEG <width>x<height> quality=<quality>". */
  async encodeJpeg(
    image: Blob,
    targetSize: (width: number, height: number) => { width: number; height: number },
    quality: number,
  ): Promise<EncodedImage> {
    const match = /^FAKEIMAGE (\d+)x(\d+) orientation=(\d)$/.exec(await image.text());
    if (!match) throw new Error(NOT_AN_IMAGE_MESSAGE);
    const [storedWidth, storedHeight, orientation] = match.slice(1).map(Number) as [
      number,
      number,
      number,
    ];
    const turned = orientation >= 5 && orientation <= 8;
    const orientedWidth = turned ? storedHeight : storedWidth;
    const orientedHeight = turned ? storedWidth : storedHeight;
    const { width, height } = targetSize(orientedWidth, orientedHeight);
    this.encodings.push({ orientedWidth, orientedHeight, width, height, quality });
    return {
      bytes: new TextEncoder().encode(`FAKEJPEG ${width}x${height} quality=${quality}`),
      width,
      height,
    };
  }
}
