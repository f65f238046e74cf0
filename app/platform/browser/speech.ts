// The browser's speech recogniser (SpeechRecognition, prefixed in Chromium), with interim results so the
// words appear while the person speaks.

import type { SpeechRecogniserPort } from '../ports';

interface RecognitionResultList {
  readonly length: number;
  [index: number]: { readonly isFinal: boolean; readonly length: number; [index: number]: { transcript: string } };
}

interface Recognition {
  interimResults: boolean;
  continuous: boolean;
  lang: string;
  onresult: ((ev: { results: RecognitionResultList }) => void) | null;
  onend: (() => void) | null;
  onerror: ((ev: unknown) => void) | null;
  start(): void;
  stop(): void;
}

type RecognitionConstructor = new () => Recognition;

export function recognitionConstructor(win: Window | undefined): RecognitionConstructor | null {
  const w = win as
    | (Window & { SpeechRecognition?: RecognitionConstructor; webkitSpeechRecognition?: RecognitionConstructor })
    | undefined;
  return w?.SpeechRecognition ?? w?.webkitSpeechRecognition ?? null;
}

export function createSpeechRecogniser(win: () => Window | undefined): SpeechRecogniserPort {
  const speech = {
    available: () => recognitionConstructor(win()) !== null,
    listen(onResult, onEnd) {
      const R = recognitionConstructor(win());
      if (!R) {
        queueMicrotask(onEnd);
        return { stop() {} };
      }
      const rec = new R();
      rec.interimResults = true;
      rec.continuous = false;
      const lang = win()?.navigator.language;
      if (lang) rec.lang = lang;
      let ended = false;
      let refused = false;
      rec.onresult = (ev) => {
        let text = '';
        let final = ev.results.length > 0;
        for (let i = 0; i < ev.results.length; i++) {
          const r = ev.results[i];
          text += r[0]?.transcript ?? '';
          final &&= r.isFinal;
        }
        onResult(text, final);
      };
      // An error is followed by "end", and the end is reported once. A refused microphone is told to the
      // caller with it; any other error is only logged.
      rec.onerror = (ev) => {
        const error = (ev as { error?: unknown })?.error ?? ev;
        if (error === 'not-allowed' || error === 'service-not-allowed') refused = true;
        console.warn('Speech recognition error:', error);
      };
      rec.onend = () => {
        if (ended) return;
        ended = true;
        onEnd(refused ? 'not-allowed' : undefined);
      };
      rec.start();
      return { stop: () => rec.stop() };
    },
  } satisfies SpeechRecogniserPort;
  return speech;
}
