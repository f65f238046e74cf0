/*
 * Checks the table of coding services: lookup by exact name, the prompt each builds, and the order
 * and texts the list carries.
 */
import { describe, expect, it } from 'vitest';
import { CODING_TYPE, codingService, codingServices } from './coding';

describe('the coding services', () => {
  // The text goes in untouched, so its own indentation and final line break survive, and the
  // prompt's closing line break comes on top of them.
  it.each([
    ['Code Writing', 'a sort in Go', 'Please write the code for the request below: \na sort in Go\n'],
    ['Code Writing', '', 'Please write the code for the request below: \n\n'],
    ['Bug Finding', 'x = 1 +', 'Please find issues/bugs in the code below: \nx = 1 +\n'],
    ['Code Explanation', '  indented\n', 'Please explain the code below: \n  indented\n\n'],
  ])('%s of %j asks %j', (name, text, prompt) => {
    expect(codingService(name)?.prompt(text)).toBe(prompt);
  });

  it('lists the three in order, with the field each shows', () => {
    // Compares in array order, so reordering the services fails here too.
    expect(codingServices.map((s) => [s.name, s.label, s.lines, s.sending])).toEqual([
      ['Code Writing', 'Request for Code', 4, 'writing your code, please wait...'],
      ['Bug Finding', 'Code', 10, 'Processing Data'],
      ['Code Explanation', 'Code', 10, 'Processing Data'],
    ]);
    expect(CODING_TYPE).toBe('CodeExplanation');
    expect(codingService(null)).toBeUndefined();
  });
});
