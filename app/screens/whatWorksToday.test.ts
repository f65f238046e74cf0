// The README's "What works today" list stays true to the build: every screen the app opens is a real one,
// and none of them is named under "Not yet".
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writingTools } from '#core/writingTools';
import { loadToolScreen, screenRegistry } from './registry';
import { installScreens } from './screens';

const readme = fs.readFileSync(path.resolve(import.meta.dirname, '..', '..', 'README.md'), 'utf8');
const notYet =
  /^- Not yet: (.*(?:\n {2}.*)*)/m
    .exec(readme.split(/^## What works today$/m)[1]?.split(/^## /m)[0] ?? '')?.[1]
    .replace(/\s+/g, ' ') ?? '';

describe("the README's list of what works today", () => {
  it('names no screen the app opens under "Not yet", and every such screen loads a component', async () => {
    expect(readme).toMatch(/^## What works today$/m);
    // Some screens make their openers of other screens when their module loads.
    installScreens({ registry: screenRegistry, frame: () => null, loadTool: loadToolScreen });
    const titles: string[] = [];
    for (const { title, load } of Object.values(screenRegistry)) {
      expect(typeof (await load()).default, title).toBe('function');
      titles.push(title);
    }
    for (const [name, { card }] of Object.entries(writingTools)) {
      expect(typeof (await loadToolScreen(name as keyof typeof writingTools)).default, card.title).toBe('function');
      titles.push(card.title);
    }
    expect(titles.filter((t) => notYet.includes(t))).toEqual([]);
  });
});
