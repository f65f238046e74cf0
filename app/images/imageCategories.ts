// The image categories and how a prompt is refined by them: the category name in front, then one line per
// style option that is set, in the category's own field order.

export interface OptionField {
  readonly name: string;
  readonly options: readonly [string, string, string];
}

export interface ImageCategory {
  readonly name: string;
  readonly fields: readonly OptionField[];
}

export const OTHER = 'Other';

export const imageCategories: readonly ImageCategory[] = [
  {
    name: 'Photography',
    fields: [
      { name: 'Vibes', options: ['Moody', 'Energetic', 'Dreamy'] },
      { name: 'Lighting', options: ['Natural', 'Studio', 'Low-light'] },
      { name: 'Camera', options: ['DSLR', 'Mirrorless', 'Film'] },
    ],
  },
  { name: OTHER, fields: [] },
  {
    name: 'Illustration',
    fields: [
      { name: 'Style', options: ['Cartoon', 'Realistic', 'Abstract'] },
      { name: 'Medium', options: ['Digital', 'Watercolor', 'Ink'] },
      { name: 'Color', options: ['Monochrome', 'Vibrant', 'Pastel'] },
    ],
  },
];

/** Field name to the chosen option (null until one is picked), in the category's field order. */
export type Selections = ReadonlyArray<readonly [field: string, option: string | null]>;

export function categoryNamed(name: string | null): ImageCategory | undefined {
  return imageCategories.find((c) => c.name === name);
}

/** Fresh selections for a newly chosen category: every field of it, none picked. */
export function generateAdditionalFields(category: string): Selections {
  if (category === OTHER) return [];
  return (categoryNamed(category)?.fields ?? []).map((f) => [f.name, null] as const);
}

/** `selections` with `option` picked for `field`. */
export function selectOption(selections: Selections, field: string, option: string): Selections {
  return selections.map(([name, picked]): readonly [string, string | null] => [name, name === field ? option : picked]);
}

/** The prompt sent to the image model. */
export function finalPrompt(category: string, prompt: string, selections: Selections): string {
  if (category === OTHER) return prompt;
  let text = `${category} of ${prompt}`;
  for (const [field, option] of selections) {
    if (option !== null) text += ` \n ${field}: ${option}`;
  }
  return text;
}
