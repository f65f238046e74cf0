// The README's "What works today" list stays true to the build: every screen that still opens the empty
// placeholder is named under "Not yet", and no screen that works is.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import ScreenPlaceholder from './ScreenPlaceholder';
import { screenRegistry } from './registry';
import { installScreens } from './screens';

const readme = fs.readFileSync(path.resolve(import.meta.dirname, '..', '..', 'README.md'), 'utf8');
const notYet = /^- Not yet: (.*(?:\n {2}.*)*)/m.exec(readme.split(/^## What works today$/m)[1]?.split(/^## /m)[0] ?? '')?.[1].replace(/\s+/g, ' ') ?? '';

describe("the README's list of what works today", () => {
  it('names every screen that is still empty under "Not yet", and only those', async () => {
    expect(notYet, 'README.md has a "What works today" section ending in a "Not yet" line').not.toBe('');
    // Some screens make their openers of other screens when their module loads.
    installScreens({ registry: screenRegistry, frame: () => null });
    const empty: string[] = [];
    const working: string[] = [];
    for (const { title, load } of Object.values(screenRegistry)) {
      ((await load()).default === ScreenPlaceholder ? empty : working).push(title);
    }
    expect(empty.filter((t) => !notYet.includes(t))).toEqual([]);
    expect(working.filter((t) => notYet.includes(t))).toEqual([]);
  });
});
