/*
 * Exercises the catalogue of writing tools as plain data, with no screen and no request. Each case
 * looks a tool up by its key, calls one of its functions with form values and compares the
 * complete answer. Prompts must match character for character, so their blanks, line breaks and
 * quotes cannot be tidied without a failing case. quoteCount is also tested directly, because both
 * the check and the prompt of the quotation tool depend on it.
 */
import { describe, expect, it } from 'vitest';
import { quoteCount, writingTools, type FormValues, type WritingTool, type WritingToolName } from './writingTools';

describe('the prompts of the writing tools', () => {
  // Each row holds the case name, the tool's key, the form values, the chosen option and the
  // expected prompt. Tools that offer no option get '' there, and their prompt functions do not
  // read it.
  it.each<[string, WritingToolName, FormValues, string, string]>([
    [
      'paraphrase: the option and the text, untrimmed',
      'ParaphraserScreen',
      { text: '  Two  spaces\nand a line ' },
      'High',
      'Please Paraphrase the following text (High intensity of paraphrasing) to remove plagiarism: \n\n  Two  spaces\nand a line \n\n1.',
    ],
    [
      'paraphrase of an empty text: the line breaks meet',
      'ParaphraserScreen',
      {},
      'Light',
      'Please Paraphrase the following text (Light intensity of paraphrasing) to remove plagiarism: \n\n\n\n1.',
    ],
    [
      'summary',
      'SummaryScreen',
      { text: 'Facts.' },
      'Detailed',
      'Please Summarise the following text in a Detailed manner, make sure to include key facts and figures if present: \n\nFacts.\n\n',
    ],
    [
      'summary of an empty text',
      'SummaryScreen',
      { text: '' },
      'Brief',
      'Please Summarise the following text in a Brief manner, make sure to include key facts and figures if present: \n\n\n\n',
    ],
    [
      'translation',
      'TranslationAssistanceScreen',
      { source: 'Good morning', language: 'French' },
      '',
      'Translate this into French: \n\nGood morning\n\n1.',
    ],
    [
      'elaborate, in double quotes',
      'ElaborateScreen',
      { text: 'Rain "again"' },
      '',
      'Elaborate on the following text in detail: "Rain "again""',
    ],
    [
      'excel, only the formula: ends in the fixed piece',
      'ExcelFormulaScreen',
      { text: 'sum of A' },
      'Only Formula',
      'Convert "sum of A" to excel formula. ',
    ],
    [
      'excel, brief detail: two spaces before "Lets"',
      'ExcelFormulaScreen',
      { text: 'sum of A' },
      'Brief Detail of Formula',
      'Convert "sum of A" to excel formula.  Lets think in steps.',
    ],
    [
      'excel, elaborate detail',
      'ExcelFormulaScreen',
      { text: 'x' },
      'Elaborate detail on the use of the formula',
      'Convert "x" to excel formula.  Explain the formula and the thinking process in detailed steps.',
    ],
    ['quotes, 10 in digits', 'QuotationScreen', { topic: 'courage', count: '10' }, '', 'Give me 10 quotes on courage'],
    [
      'quotes, a number written with a leading zero',
      'QuotationScreen',
      { topic: 'sea', count: '03' },
      '',
      'Give me 3 quotes on sea',
    ],
    [
      'lyrics: one single quote after the title, none before',
      'LyricsScreen',
      { title: 'Thinking Out Loud', topic: 'Love', mood: 'romantic' },
      '',
      "Write a song with the title Thinking Out Loud' about Love with romantic mood",
    ],
  ])('%s', (_name, tool, values, option, prompt) => {
    // A field missing from the values reads as '', so the empty paraphrase has its two line breaks
    // before and two after the text meet as four. The quotation prompt is built from the parsed
    // number, not the typed text: '03' becomes 3.
    expect(writingTools[tool].prompt(values, option)).toBe(prompt);
  });

  // The label in the records is separate from the card's title: SummaryScreen shows "Summarizer"
  // but records "Summariser". The const assertion keeps the keys literal, so that they can index
  // the catalogue.
  it.each([
    ['ParaphraserScreen', 'Paraphrasing'],
    ['SummaryScreen', 'Summariser'],
    ['TranslationAssistanceScreen', 'Translation'],
    ['ElaborateScreen', 'Elaborate'],
    ['ExcelFormulaScreen', 'Excel Formula'],
    ['QuotationScreen', 'Quotes Generator'],
    ['LyricsScreen', 'Lyrics'],
  ] as const)('%s records its requests as "%s"', (tool, type) => {
    expect(writingTools[tool].type).toBe(type);
  });
});

describe('the checks of the writing tools', () => {
  // The last element is the full map of expected messages, {} for a form that may be sent. Of the
  // refused counts, '2.5', 'five' and '1e1' fail the digits pattern, while '0', '11' and '-1' pass
  // it and fail the range. The cast is needed because map would otherwise infer plain arrays, not
  // tuples.
  it.each<[string, WritingToolName, FormValues, Record<string, string>]>([
    ['paraphrase checks nothing', 'ParaphraserScreen', {}, {}],
    ['summary checks nothing', 'SummaryScreen', {}, {}],
    [
      'translator, both empty',
      'TranslationAssistanceScreen',
      {},
      {
        source: 'Please enter some text to translate',
        language: 'Please tell which language to translate the text into : default is empty',
      },
    ],
    [
      'translator, no language',
      'TranslationAssistanceScreen',
      { source: 'Hi' },
      { language: 'Please tell which language to translate the text into : default is empty' },
    ],
    ['translator, whitespace counts as text', 'TranslationAssistanceScreen', { source: ' ', language: ' ' }, {}],
    ['excel, empty', 'ExcelFormulaScreen', { text: '' }, { text: 'Please enter some text' }],
    [
      'quotes, both empty',
      'QuotationScreen',
      {},
      { topic: 'Please enter a topic', count: 'Please enter a number of quotes' },
    ],
    ...['0', '11', '-1', '2.5', 'five', '1e1'].map(
      (count) =>
        [
          `quotes, ${count}`,
          'QuotationScreen',
          { topic: 't', count },
          { count: 'Please enter a number between 1 and 10' },
        ] as [string, WritingToolName, FormValues, Record<string, string>],
    ),
    ['quotes, 1', 'QuotationScreen', { topic: 't', count: '1' }, {}],
    ['quotes, 10', 'QuotationScreen', { topic: 't', count: '10' }, {}],
    [
      'lyrics, all empty',
      'LyricsScreen',
      {},
      { title: 'Please enter a song title', topic: 'Please enter a song topic', mood: 'Please enter a mood' },
    ],
    [
      'lyrics, the "Optional" mood is required',
      'LyricsScreen',
      { title: 'a', topic: 'b' },
      { mood: 'Please enter a mood' },
    ],
  ])('%s', (_name, tool, values, messages) => {
    // Comparing the whole map also catches a message too many. With both quotation fields empty,
    // count keeps its "enter a number" message, since the range is tested only when no message
    // stands there yet.
    expect(writingTools[tool].check(values)).toEqual(messages);
  });

  it('elaborate sends nothing and says nothing for an empty field', () => {
    // Widened to the interface on purpose: the catalogue keeps each tool's narrow type, in which
    // this check takes no argument and could not be called with {}.
    const tool: WritingTool = writingTools.ElaborateScreen;
    expect(tool.check({})).toEqual({});
    expect(tool.ignoresEmpty?.({})).toBe(true);
    // One blank differs from '', and nothing is trimmed, so such a form is sent.
    expect(tool.ignoresEmpty?.({ text: ' ' })).toBe(false);
  });

  it.each([
    ['Only Formula', 'Generate Formula'],
    ['Brief Detail of Formula', 'Write Formula Step by Step'],
    ['Elaborate detail on the use of the formula', 'Give Formula with Details'],
  ])('the excel button reads for "%s": "%s"', (level, label) => {
    // The button text comes from the same table row as the prompt's suffix. A level not in the
    // table would fall back to the first row, "Generate Formula".
    expect(writingTools.ExcelFormulaScreen.button(level)).toBe(label);
  });

  it.each([
    ['10', 10],
    [' 7 ', 7],
    ['0', null],
    ['11', null],
    ['', null],
  ])('quoteCount(%j) is %s', (text, n) => {
    // Outer blanks are trimmed before the pattern is tried, so ' 7 ' gives 7. The empty text fails
    // the pattern, which wants at least one digit; '0' and '11' match it but lie outside 1 to 10.
    expect(quoteCount(text)).toBe(n);
  });
});
