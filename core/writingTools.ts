// The single-shot writing tools as data: each tool's fields, option, checks, button, prompt and the type
// label its requests are recorded under. Field values go into the prompts exactly as typed, untrimmed.

/** The values of a form, by field key. A field never typed into reads as "". */
export type FormValues = Readonly<Record<string, string>>;

/** A message per field that failed its check, by field key; empty when the form may be sent. */
export type FieldMessages = Partial<Record<string, string>>;

export interface ToolField {
  key: string;
  /** the field's label; a field without one is named by its hint */
  label?: string;
  hint?: string;
  /** text of the information icon at the end of the field */
  tooltip?: string;
  /** a multi-line field showing this many lines */
  lines?: number;
  /** offers a numeric keyboard */
  numeric?: boolean;
  /** suggestions shown as chips under the field; a tap puts the chip's text in the field */
  chips?: { values: readonly string[]; wrap: boolean };
}

export interface ToolOption {
  /** the name of the choice, for assistive technology */
  name: string;
  values: readonly string[];
  initial: string;
  /** 'select': a drop-down beside the button; 'dialog': a settings button opening a list titled `dialogTitle` */
  kind: 'select' | 'dialog';
  dialogTitle?: string;
}

export interface ToolResult {
  /** shown and copied in front of the answer */
  prefix: string;
  look: 'card' | 'plain' | 'translation' | 'formula';
  /** 'button': a "Copy" button; 'icon': a copy icon button; null: no copy control */
  copy: 'button' | 'icon' | null;
  /** how long "Message copied to clipboard" stays; the default time when absent */
  copiedMs?: number;
}

/** The catalogue glyphs a tool's card may carry. */
export type ToolIcon = 'textFields' | 'shortText' | 'tableChart' | 'formatQuote' | 'musicNote' | 'translate';

/** The tool's card among the productivity tools; its title is also the title of the frame it opens. */
export interface ToolCard {
  title: string;
  description: string;
  icon: ToolIcon;
}

export interface WritingTool {
  card: ToolCard;
  /** the app bar's title */
  title: string;
  fields: readonly ToolField[];
  option?: ToolOption;
  /** the generate button's text for the chosen option */
  button: (option: string) => string;
  /** the messages under the fields; a form with any message sends nothing */
  check: (values: FormValues) => FieldMessages;
  /** true: an empty form sends nothing and says nothing */
  ignoresEmpty?: (values: FormValues) => boolean;
  prompt: (values: FormValues, option: string) => string;
  /** the request "type" label of the records */
  type: string;
  result: ToolResult;
}

const v = (values: FormValues, key: string) => values[key] ?? '';

/** Messages for every listed field whose text is empty (whitespace counts as text). */
export function requireFields(values: FormValues, required: Readonly<Record<string, string>>): FieldMessages {
  const messages: FieldMessages = {};
  for (const [key, message] of Object.entries(required)) if (v(values, key) === '') messages[key] = message;
  return messages;
}

export const COPIED_TEXT = 'Message copied to clipboard';
export const COPIED_SHORT_MS = 2000;

export const EXCEL_LEVELS = [
  { level: 'Only Formula', suffix: '', button: 'Generate Formula' },
  { level: 'Brief Detail of Formula', suffix: ' Lets think in steps.', button: 'Write Formula Step by Step' },
  {
    level: 'Elaborate detail on the use of the formula',
    suffix: ' Explain the formula and the thinking process in detailed steps.',
    button: 'Give Formula with Details',
  },
] as const;

const excelLevel = (level: string) => EXCEL_LEVELS.find((l) => l.level === level) ?? EXCEL_LEVELS[0];

/** The number of quotes as a whole number from 1 to 10, or null. */
export function quoteCount(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number.parseInt(t, 10);
  return n >= 1 && n <= 10 ? n : null;
}

/** The tools in the order of their cards in the catalogue. */
export const writingTools = {
  ElaborateScreen: {
    card: {
      title: 'Elaborator',
      description: 'Elaborate any text with relevant details and increase its word count',
      icon: 'textFields',
    },
    title: 'Elaborate',
    fields: [{ key: 'text', label: 'Enter your text', tooltip: 'Enter the text that you want to elaborate on' }],
    button: () => 'Elaborate',
    check: () => ({}),
    ignoresEmpty: (f) => v(f, 'text') === '',
    prompt: (f) => 'Elaborate on the following text in detail: "' + v(f, 'text') + '"',
    type: 'Elaborate',
    result: { prefix: '', look: 'plain', copy: null },
  },
  SummaryScreen: {
    card: { title: 'Summarizer', description: 'Summarize any text in a few sentences', icon: 'shortText' },
    title: 'Summary Writer',
    fields: [{ key: 'text', hint: 'Enter text to summarize', lines: 8 }],
    option: { name: 'Manner', values: ['Brief', 'Medium', 'Detailed'], initial: 'Brief', kind: 'select' },
    button: () => 'Summarize text',
    check: () => ({}),
    prompt: (f, manner) =>
      'Please Summarise the following text in a ' +
      manner +
      ' manner, make sure to include key facts and figures if present: \n\n' +
      v(f, 'text') +
      '\n\n',
    type: 'Summariser',
    result: { prefix: '', look: 'card', copy: 'button', copiedMs: COPIED_SHORT_MS },
  },
  ExcelFormulaScreen: {
    card: { title: 'Excel Formula Generator', description: 'Generate Excel formulas for any task', icon: 'tableChart' },
    title: 'Excel Formula Generator',
    fields: [{ key: 'text', label: 'Enter your text' }],
    option: {
      name: 'Select the level of detail',
      values: EXCEL_LEVELS.map((l) => l.level),
      initial: 'Only Formula',
      kind: 'dialog',
      dialogTitle: 'Select the level of detail. Default is set to Only Formula.',
    },
    button: (level) => excelLevel(level).button,
    check: (f) => requireFields(f, { text: 'Please enter some text' }),
    prompt: (f, level) => 'Convert "' + v(f, 'text') + '" to excel formula. ' + excelLevel(level).suffix,
    type: 'Excel Formula',
    result: { prefix: '', look: 'formula', copy: 'icon' },
  },
  ParaphraserScreen: {
    card: { title: 'Paraphraser', description: 'Reword any text in a new way', icon: 'textFields' },
    title: 'Paraphraser',
    fields: [{ key: 'text', hint: 'Enter text to Paraphrase', lines: 8 }],
    option: { name: 'Intensity', values: ['Light', 'Medium', 'High'], initial: 'Light', kind: 'select' },
    button: () => 'Paraphrase text',
    check: () => ({}),
    prompt: (f, intensity) =>
      'Please Paraphrase the following text (' +
      intensity +
      ' intensity of paraphrasing) to remove plagiarism: \n\n' +
      v(f, 'text') +
      '\n\n1.',
    type: 'Paraphrasing',
    result: { prefix: '', look: 'card', copy: 'button', copiedMs: COPIED_SHORT_MS },
  },
  QuotationScreen: {
    card: { title: 'Quotation Generator', description: 'Generate quotations for any topic', icon: 'formatQuote' },
    title: 'Famous Quote Generator',
    fields: [
      { key: 'topic', label: 'Enter topic' },
      { key: 'count', label: 'Enter number of quotes', hint: 'Enter a number between 1 and 10', numeric: true },
    ],
    button: () => 'Generate Quotes',
    check: (f) => {
      const messages = requireFields(f, { topic: 'Please enter a topic', count: 'Please enter a number of quotes' });
      if (!messages.count && quoteCount(v(f, 'count')) === null)
        messages.count = 'Please enter a number between 1 and 10';
      return messages;
    },
    prompt: (f) => 'Give me ' + String(quoteCount(v(f, 'count'))) + ' quotes on ' + v(f, 'topic'),
    type: 'Quotes Generator',
    result: { prefix: 'Quotes: ', look: 'plain', copy: 'icon' },
  },
  LyricsScreen: {
    card: { title: 'Song Lyrics Generator', description: 'Generate lyrics for any song title etc', icon: 'musicNote' },
    title: 'Song Lyrics Generator',
    fields: [
      {
        key: 'title',
        label: 'Enter song title',
        hint: "Ex: 'Love on the Brain'",
        tooltip: 'Enter the title of the song',
        chips: { values: ['Love on the Brain', 'Thinking Out Loud', '(Please give me a song title)'], wrap: false },
      },
      {
        key: 'topic',
        label: 'Enter song topic',
        hint: "Ex: 'Heartbreak'",
        chips: { values: ['Heartbreak', 'Love', 'travel', 'happiness', 'sadness'], wrap: false },
      },
      {
        key: 'mood',
        label: 'Enter mood',
        hint: 'Optional',
        chips: { values: ['Happy', 'Sad', 'Upbeat', 'romantic', 'Melancholic', 'emotional', 'nostalgic'], wrap: true },
      },
    ],
    button: () => 'Generate Lyrics',
    // The mood is required, its hint notwithstanding.
    check: (f) =>
      requireFields(f, {
        title: 'Please enter a song title',
        topic: 'Please enter a song topic',
        mood: 'Please enter a mood',
      }),
    prompt: (f) =>
      'Write a song with the title ' + v(f, 'title') + "' about " + v(f, 'topic') + ' with ' + v(f, 'mood') + ' mood',
    type: 'Lyrics',
    result: { prefix: 'Output lyrics: ', look: 'plain', copy: 'button', copiedMs: COPIED_SHORT_MS },
  },
  TranslationAssistanceScreen: {
    card: { title: 'Translator', description: 'Translate any text to any language', icon: 'translate' },
    title: 'Translator',
    fields: [
      { key: 'source', label: 'Original Text' },
      { key: 'language', label: 'Target Language' },
    ],
    button: () => 'Translate',
    check: (f) =>
      requireFields(f, {
        source: 'Please enter some text to translate',
        language: 'Please tell which language to translate the text into : default is empty',
      }),
    prompt: (f) => 'Translate this into ' + v(f, 'language') + ': \n\n' + v(f, 'source') + '\n\n1.',
    type: 'Translation',
    result: { prefix: '', look: 'translation', copy: 'icon' },
  },
} satisfies Record<string, WritingTool>;

export type WritingToolName = keyof typeof writingTools;
