// The README's "What works today" names exactly the registered screens that open with their content, so
// a newcomer meets no promise of a screen that is still empty, and no working screen goes unmentioned.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { installShellNavigation } from '../shell/navigation';
import ScreenPlaceholder from './ScreenPlaceholder';
import { screenRegistry } from './registry';

const readme = fs.readFileSync(path.resolve(import.meta.dirname, '../../README.md'), 'utf8');

describe('the README and the registry', () => {
  it('"Screens that open with their content" lists the registered screens that are built, by title', async () => {
    const section = readme.split('## What works today')[1]?.split('\n## ')[0] ?? '';
    const line = section.match(/Screens that open with their content: ([^(]*)/)?.[1] ?? '';
    const listed = line.replace(/\s+/g, ' ').split(',').map((t) => t.trim()).filter(Boolean).sort();
    // The catalogue builds its frames when its module loads: the shell's screens must be in place.
    installShellNavigation();
    const built: string[] = [];
    for (const entry of Object.values(screenRegistry)) {
      if ((await entry.load()).default !== ScreenPlaceholder) built.push(entry.title);
    }
    expect(listed).toEqual(built.sort());
  });
});
