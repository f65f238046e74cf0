// Finds import circles among the modules of a folder (default: app/): every relative import counts,
// static, dynamic (`import()`) and type-only alike, so a circle that only a lazy chunk or a type closes
// still shows. Prints each circle as its strongly connected group of files; exits 1 when there is one.
import fs from 'node:fs';
import path from 'node:path';

const EXTENSIONS = ['.ts', '.tsx', '.js', '.mjs'];
const IMPORT =
  /(?:^|[^.\w])(?:import|export)\s*(?:type\s+)?(?:[\w*{}\s,]+from\s*)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function resolve(from, imported) {
  if (!imported.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), imported);
  for (const candidate of [
    base,
    ...EXTENSIONS.map((e) => base + e),
    ...EXTENSIONS.map((e) => path.join(base, 'index' + e)),
  ]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** The import graph of the source files under `dir` (tests left out): file -> files it imports. */
export function importGraph(dir) {
  const files = fs
    .readdirSync(dir, { recursive: true })
    .map((f) => path.join(dir, String(f)))
    .filter((f) => EXTENSIONS.includes(path.extname(f)) && !/\.test\.tsx?$/.test(f) && !f.endsWith('.d.ts'));
  const graph = new Map();
  for (const file of files) {
    const text = fs.readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');
    const deps = new Set();
    for (const m of text.matchAll(IMPORT)) {
      const target = resolve(file, m[1] ?? m[2]);
      if (target && target.startsWith(dir + path.sep)) deps.add(target);
    }
    graph.set(file, deps);
  }
  return graph;
}

/** The groups of files that import each other in a circle (Tarjan's strongly connected components). */
export function importCircles(graph) {
  let index = 0;
  const idx = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const circles = [];
  const visit = (v) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const group = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || graph.get(v)?.has(v)) circles.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!idx.has(v)) visit(v);
  return circles;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = path.resolve(import.meta.dirname, '..');
  const dir = path.resolve(root, process.argv[2] ?? 'app');
  const graph = importGraph(dir);
  const circles = importCircles(graph);
  const edges = [...graph.values()].reduce((n, d) => n + d.size, 0);
  console.log(
    `${path.relative(root, dir)}/: ${graph.size} modules, ${edges} imports, ${circles.length} import circle(s)`,
  );
  for (const c of circles) console.log(`  circle of ${c.length}: ${c.map((f) => path.relative(root, f)).join(', ')}`);
  if (circles.length > 0) process.exit(1);
}
