import { CustomException } from '../base/custom_exception.ts';
import { platform } from '../platform/platform.ts';
import type { SpeechPort } from '../platform/ports.ts';

// Speaks the trip screens' announcements in the phone's default language. The
// engine is configured in the background; until that has finished, and for good
// if it fails, every `speak` fails with a clear message.

export class CustomTextToSpeech {
  private readonly engine: SpeechPort;
  readonly volume = 1.0;
  readonly rate = 1.0;
  readonly pitch = 1.0;
  private ready = false;

  constructor() {
    this.engine = platform().speech;
    // Nobody waits for the set-up: a failure simply leaves the object not ready.
    this.initialize().catch(() => {});
  }

  get isReady(): boolean {
    return this.ready;
  }

  async initialize(): Promise<void> {
    const language = await this.engine.getDefaultLanguage();
    if (language === undefined || language === '') {
      throw new CustomException('No se pudo obtener el idioma');
    }
    await this.engine.setLanguage(language);
    await this.engine.setVolume(this.volume);
    await this.engine.setRate(this.rate);
    await this.engine.setPitch(this.pitch);
    this.ready = true;
  }

  /** Hands the text to the engine and returns without waiting for the speech to end. */
  async speak(text: string): Promise<void> {
    if (!this.ready) throw new CustomException('El servicio de texto a voz no está listo');
    await this.engine.speak(text);
  }
}
