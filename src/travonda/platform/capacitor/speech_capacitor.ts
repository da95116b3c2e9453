import { QueueStrategy, TextToSpeech } from '@capacitor-community/text-to-speech';
import type { SpeechPort } from '../ports.ts';

// The phone's text-to-speech engine. The plugin cannot tell its default
// language and would speak en-US when given none, so the default is the phone's
// own language as the web view reports it, if the engine can speak it.

export class CapacitorSpeech implements SpeechPort {
  private language: string | undefined;
  private volume = 1;
  private rate = 1;
  private pitch = 1;

  async getDefaultLanguage(): Promise<string | undefined> {
    const wanted = [
      ...new Set([...(navigator.languages ?? []), navigator.language].filter((tag) => tag !== '')),
    ];
    for (const tag of wanted) {
      if ((await TextToSpeech.isLanguageSupported({ lang: tag })).supported) return tag;
    }
    const { languages } = await TextToSpeech.getSupportedLanguages();
    const base = wanted[0]?.split('-')[0]?.toLowerCase();
    return base === undefined
      ? undefined
      : languages.find((tag) => tag.toLowerCase().split('-')[0] === base);
  }

  async setLanguage(language: string): Promise<void> {
    this.language = language;
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
  }

  async setRate(rate: number): Promise<void> {
    this.rate = rate;
  }

  async setPitch(pitch: number): Promise<void> {
    this.pitch = pitch;
  }

  async speak(text: string): Promise<void> {
    // The plugin's promise ends with the utterance; the app does not wait for that.
    void TextToSpeech.speak({
      text,
      ...(this.language !== undefined ? { lang: this.language } : {}),
      volume: this.volume,
      rate: this.rate,
      pitch: this.pitch,
      queueStrategy: QueueStrategy.Add,
    }).catch((error: unknown) => console.debug(`Text to speech failed: ${String(error)}`));
  }
}
