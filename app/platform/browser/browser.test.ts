// Browser services in a DOM: preferences keep their types, the file chooser reports a choice or a cancel,
// the recogniser reports words as they come and ends once.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { SESSION_KEY } from '../local/auth';
import { acceptAttribute, createFilePicker } from './filePicker';
import { createPrefs } from './prefs';
import { createSpeechRecogniser } from './speech';

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('prefs', () => {
  it('gives back what was stored, with its type', () => {
    const prefs = createPrefs(localStorage);
    prefs.setBool('isLoggedIn', false);
    prefs.setString('email', '');
    prefs.setString('loginMethod', 'true');
    expect(prefs.getBool('isLoggedIn')).toBe(false);
    expect(prefs.getString('email')).toBe('');
    expect(prefs.getString('loginMethod')).toBe('true');
    // Survives a reload: a new instance over the same storage.
    expect(createPrefs(localStorage).getBool('isLoggedIn')).toBe(false);
  });

  it.each([
    ['a missing key', () => {}, 'getBool', null],
    ['a text read as a boolean', (p: ReturnType<typeof createPrefs>) => p.setString('k', 'true'), 'getBool', null],
    ['a boolean read as text', (p: ReturnType<typeof createPrefs>) => p.setBool('k', true), 'getString', null],
    ['a removed key', (p: ReturnType<typeof createPrefs>) => (p.setBool('k', true), p.remove('k')), 'getBool', null],
    ['a damaged entry', () => localStorage.setItem('orvane.prefs.k', '{oops'), 'getString', null],
  ] as const)('reads %s as null', (_case, arrange, getter, expected) => {
    const prefs = createPrefs(localStorage);
    arrange(prefs);
    expect(prefs[getter]('k')).toBe(expected);
  });

  it('does not touch the session entry, even under the same name', () => {
    localStorage.setItem(SESSION_KEY, '{"refreshToken":"r"}');
    const prefs = createPrefs(localStorage);
    prefs.setString(SESSION_KEY, 'x');
    prefs.remove(SESSION_KEY);
    expect(localStorage.getItem(SESSION_KEY)).toBe('{"refreshToken":"r"}');
  });
});

describe('file picker', () => {
  /** Makes the next click on a file input behave as the person's choice (a File, or a cancel). */
  function choose(file: File | null) {
    const seen: HTMLInputElement[] = [];
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      seen.push(this);
      if (file) {
        Object.defineProperty(this, 'files', { value: [file] });
        this.dispatchEvent(new Event('change'));
      } else {
        this.dispatchEvent(new Event('cancel'));
      }
    });
    return seen;
  }

  it('reads the chosen file and removes its input', async () => {
    const inputs = choose(new File([new Uint8Array([37, 80, 68, 70, 0, 255])], 'cv.pdf', { type: 'application/pdf' }));
    const picked = await createFilePicker(() => document).pick(['pdf', 'txt']);
    expect(picked).toEqual({
      name: 'cv.pdf',
      bytes: new Uint8Array([37, 80, 68, 70, 0, 255]),
      type: 'application/pdf',
    });
    expect(inputs[0].accept).toBe('.pdf,.txt');
    expect(inputs[0].type).toBe('file');
    expect(document.body.contains(inputs[0])).toBe(false);
  });

  it('resolves null when the chooser is dismissed', async () => {
    const inputs = choose(null);
    expect(await createFilePicker(() => document).pick(['.txt'])).toBeNull();
    expect(document.body.contains(inputs[0])).toBe(false);
  });

  it.each([
    [['pdf'], '.pdf'],
    [['.txt', 'text/plain'], '.txt,text/plain'],
    [['application/pdf', 'docx'], 'application/pdf,.docx'],
  ])('accepts %j as "%s"', (accept, attr) => {
    expect(acceptAttribute(accept)).toBe(attr);
  });
});

describe('speech recogniser', () => {
  /** A recogniser that plays a script of result lists, then an error and the end. */
  function scripted(script: [string, boolean][][], error = 'no-speech') {
    const made: { lang: string; interimResults: boolean; stopped: boolean }[] = [];
    class Recognition {
      interimResults = false;
      continuous = true;
      lang = '';
      stopped = false;
      onresult: ((ev: unknown) => void) | null = null;
      onend: (() => void) | null = null;
      onerror: ((ev: unknown) => void) | null = null;
      constructor() {
        made.push(this);
      }
      start() {
        queueMicrotask(() => {
          for (const step of script) {
            const results = step.map(([transcript, isFinal]) => Object.assign([{ transcript }], { isFinal }));
            this.onresult?.({ results });
          }
          this.onerror?.({ error });
          this.onend?.();
          this.onend?.();
        });
      }
      stop() {
        this.stopped = true;
      }
    }
    return {
      win: { webkitSpeechRecognition: Recognition, navigator: { language: 'en-GB' } } as unknown as Window,
      made,
    };
  }

  it('is unavailable where the browser has no recogniser, and then just ends', async () => {
    const speech = createSpeechRecogniser(() => ({ navigator }) as unknown as Window);
    expect(speech.available()).toBe(false);
    const onEnd = vi.fn();
    speech.listen(() => {}, onEnd);
    await Promise.resolve();
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it('reports the words heard so far, final only when every part is, and ends once', async () => {
    const { win, made } = scripted([
      [['hello', false]],
      [
        ['hello', true],
        [' wor', false],
      ],
      [
        ['hello', true],
        [' world', true],
      ],
    ]);
    const speech = createSpeechRecogniser(() => win);
    expect(speech.available()).toBe(true);
    const heard: [string, boolean][] = [];
    let ends = 0;
    await new Promise<void>((resolve) => {
      const session = speech.listen(
        (text, final) => heard.push([text, final]),
        () => {
          ends++;
          resolve();
        },
      );
      session.stop();
    });
    await Promise.resolve();
    expect(ends).toBe(1);
    expect(heard).toEqual([
      ['hello', false],
      ['hello wor', false],
      ['hello world', true],
    ]);
    expect(made[0]).toMatchObject({ interimResults: true, lang: 'en-GB', stopped: true });
  });

  it.each([
    ['a blocked microphone', 'not-allowed', 'not-allowed'],
    ['a recogniser service the browser forbids', 'service-not-allowed', 'not-allowed'],
    ['silence', 'no-speech', undefined],
    ['a dropped connection', 'network', undefined],
  ])('%s (%s) ends with the failure %s', async (_case, error, failure) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { win } = scripted([], error);
    const ended = await new Promise<unknown[]>((resolve) =>
      createSpeechRecogniser(() => win).listen(
        () => {},
        (...args) => resolve(args),
      ),
    );
    expect(ended[0]).toBe(failure);
  });
});
