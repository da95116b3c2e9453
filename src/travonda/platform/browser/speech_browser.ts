/*
 * Speaks text through the browser's speech engine, using settings kept between calls. The setters
 * only store values; speak copies them onto a new utterance, so a change affects later calls and
 * not speech already handed over. Without an engine, the default language is undefined, while
 * speaking throws.
 */
import type { SpeechPort } from '../ports.ts';

// The Web Speech API. Voices arrive asynchronously in some browsers, so the
// default language waits briefly for them before falling back to the page's
// language.

const VOICES_WAIT_MS = 300;

export class BrowserSpeech implements SpeechPort {
  /**
   * Undefined until setLanguage is called; until then speak leaves the utterance's language and
   * voice unset.
   */
  private language: string | undefined;
  private volume = 1;
  private rate = 1;
  private pitch = 1;

  constructor(
    private readonly synthesis: SpeechSynthesis | undefined = globalThis.speechSynthesis,
  ) {}

  async getDefaultLanguage(): Promise<string | undefined> {
    if (!this.synthesis) return undefined;
    const voices = await this.voices();
    const voice = voices.find((candidate) => candidate.default);
    if (voice && voice.lang !== '') return voice.lang;
    return typeof navigator !== 'undefined' && navigator.language !== ''
      ? navigator.language
      : undefined;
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
    if (!this.synthesis) throw new Error('Speech synthesis is not available');
    const utterance = new SpeechSynthesisUtterance(text);
    if (this.language !== undefined) {
      utterance.lang = this.language;
      // Tags must match exactly: with 'es' set, a voice tagged 'es-ES' is not picked and the
      // utterance carries the language alone.
      const voice = this.synthesis
        .getVoices()
        .find((candidate) => candidate.lang === this.language);
      if (voice) utterance.voice = voice;
    }
    utterance.volume = this.volume;
    utterance.rate = this.rate;
    utterance.pitch = this.pitch;
    // Handed over without waiting for the end; an utterance under way is queued by the engine.
    this.synthesis.speak(utterance);
  }

  private voices(): Promise<SpeechSynthesisVoice[]> {
    const synthesis = this.synthesis;
    if (!synthesis) return Promise.resolve([]);
    const now = synthesis.getVoices();
    if (now.length > 0) return Promise.resolve(now);
    return new Promise((resolve) => {
      // Runs for whichever comes first, the event or the timer, and cancels the other. After a
      // timeout the list may still be empty, which sends getDefaultLanguage on to
      // navigator.language.
      const done = () => {
        clearTimeout(timer);
        synthesis.removeEventListener('voiceschanged', done);
        resolve(synthesis.getVoices());
      };
      const timer = setTimeout(done, VOICES_WAIT_MS);
      synthesis.addEventListener('voiceschanged', done);
    });
  }
}
