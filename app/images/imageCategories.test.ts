/*
 * Pins down how a category, a prompt and the picked options become the text for the image model,
 * and which selections a category starts from. The refined cases build their input with
 * generateAdditionalFields and selectOption, so a change in either shows up as a different prompt.
 */
import { describe, expect, it } from 'vitest';
import { finalPrompt, generateAdditionalFields, selectOption } from './imageCategories';

describe('finalPrompt', () => {
  // In the third case Camera is picked before Vibes, yet Vibes comes first in the text, and
  // Lighting, still null, adds nothing.
  it.each([
    ['"Other" sends the prompt as typed', 'Other', ' a cat\non a mat ', [], ' a cat\non a mat '],
    [
      'unset fields add nothing',
      'Illustration',
      'a fox',
      generateAdditionalFields('Illustration'),
      'Illustration of a fox',
    ],
    [
      'set fields follow in field order, each after " \\n "',
      'Photography',
      'a lighthouse at dusk',
      selectOption(selectOption(generateAdditionalFields('Photography'), 'Camera', 'Film'), 'Vibes', 'Moody'),
      'Photography of a lighthouse at dusk \n Vibes: Moody \n Camera: Film',
    ],
  ] as const)('%s', (_name, category, prompt, selections, expected) => {
    expect(finalPrompt(category, prompt, selections)).toBe(expected);
  });
});

describe('generateAdditionalFields', () => {
  it('gives every field of the category unpicked, and none for "Other"', () => {
    expect(generateAdditionalFields('Photography')).toEqual([
      ['Vibes', null],
      ['Lighting', null],
      ['Camera', null],
    ]);
    expect(generateAdditionalFields('Other')).toEqual([]);
  });
});
