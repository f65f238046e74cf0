// Dictation into a chat field: the microphone toggles listening, and every result the recogniser reports
// (interim or final) replaces the dictated part after the text the field held when listening began.
// Listening ends only with the next tap, even when the recogniser has already stopped by itself; a refused
// microphone is the exception: listening ends at once and the person is told how to allow it.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { platform, type SpeechRecognitionSession, type SpeechRecogniserPort } from '../platform';
import type { TextController } from '../forms/TextController';

/** Shown when the browser or the person did not allow the microphone. */
export const MICROPHONE_NOT_ALLOWED =
  "The microphone is not allowed. Allow this site to use the microphone in your browser's site settings, then tap the microphone again.";

export class SpeechInput {
  private isListening = false;
  private words = '';
  private session: SpeechRecognitionSession | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly recogniser: SpeechRecogniserPort,
    private readonly field: TextController,
    /** called after each result has been written into the field (to move the caret to its end) */
    private readonly onFilled: () => void = () => {},
    /** called when listening ended because the microphone was refused */
    private readonly onRefused: () => void = () => {},
  ) {}

  get listening(): boolean {
    return this.isListening;
  }

  /** The words of the last result. */
  get recognizedWords(): string {
    return this.words;
  }

  readonly getListening = (): boolean => this.isListening;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private setListening(value: boolean): void {
    this.isListening = value;
    for (const l of [...this.listeners]) l();
  }

  /** The microphone button: stops when listening, else starts when a recogniser is available. */
  startlistening(): void {
    if (this.isListening) {
      this.setListening(false);
      this.stop();
      return;
    }
    if (!this.recogniser.available()) return;
    this.setListening(true);
    const base = this.field.text;
    let ended = false;
    const session = this.recogniser.listen(
      (words) => {
        // The last words may come just after the tap that stopped listening; a session that has ended,
        // or one a later tap has replaced, writes nothing.
        if (ended || (this.session !== session && this.session !== null)) return;
        this.words = words;
        this.field.text = base + (base === '' ? '' : ' ') + words;
        this.onFilled();
      },
      (failure) => {
        ended = true;
        if (this.session !== session) return;
        this.session = null;
        if (failure === 'not-allowed' && this.isListening) {
          this.setListening(false);
          this.onRefused();
        }
      },
    );
    this.session = session;
  }

  /** Stops the recogniser (the screen closing); the field keeps its text. */
  stop(): void {
    this.session?.stop();
  }
}

/** The speech input of a chat screen, stopped when the screen closes. */
export function useSpeechInput(
  field: TextController,
  onFilled: () => void,
  onRefused: () => void,
): [SpeechInput, boolean] {
  const [input] = useState(() => new SpeechInput(platform().speech, field, onFilled, onRefused));
  const listening = useSyncExternalStore(input.subscribe, input.getListening);
  useEffect(() => () => input.stop(), [input]);
  return [input, listening];
}
