// Part of `npm test`: the TV engines start at Chromium 53. esbuild lowers newer syntax but adds no
// library functions, so the built files are searched for calls and styles that engine lacks.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const DIST = join(import.meta.dirname, '../dist');

/** Script features newer than Chromium 53, with the version that brought them. */
const SCRIPT: [RegExp, string][] = [
  [/getOwnPropertyDescriptors/, 'Object.getOwnPropertyDescriptors (54; object spread compiles to it)'],
  [/\.padStart\(|\.padEnd\(/, 'padStart/padEnd (57)'],
  [/Object\.(entries|values)\(/, 'Object.entries/values (54)'],
  [/Object\.fromEntries\(/, 'Object.fromEntries (73)'],
  [/Object\.hasOwn\(/, 'Object.hasOwn (93)'],
  [/\.flat(Map)?\(/, 'Array.prototype.flat/flatMap (69)'],
  [/\.finally\(/, 'Promise.prototype.finally (63)'],
  [/Promise\.(allSettled|any)\(/, 'Promise.allSettled/any (76/85)'],
  [/\bAbortController\b/, 'AbortController (66)'],
  [/\bResizeObserver\b/, 'ResizeObserver (64)'],
  [/\.(replaceAll|matchAll)\(/, 'replaceAll/matchAll (85/73)'],
  [/\.trim(Start|End)\(/, 'trimStart/trimEnd (66)'],
  [/\bstructuredClone\b|\bqueueMicrotask\b/, 'structuredClone/queueMicrotask (98/71)'],
  [/\bglobalThis\b/, 'globalThis (71)'],
];

/** Styles newer than Chromium 53. */
const STYLE: [RegExp, string][] = [
  [/backdrop-filter/, 'backdrop-filter (76)'],
  [/(^|[;{\s])inset:/, 'inset (87)'],
  [/display:\s*grid/, 'CSS grid (57)'],
  [/(^|[;{\s])gap:/, 'gap (84 in flex boxes)'],
  [/aspect-ratio/, 'aspect-ratio (88)'],
  [/:(is|where|has)\(/, ':is/:where/:has (88+)'],
  [/loading=.?lazy/, 'img loading=lazy (76)'],
];

function files(dir: string, ext: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith(ext))
    .map((f) => join(dir, f));
}

const problems: string[] = [];
// (The emulator's platform script names these functions to hide them; es-check covers its syntax.)
const scripts = files(join(DIST, 'www'), '.js');
for (const file of scripts) {
  const text = readFileSync(file, 'utf8');
  for (const [re, what] of SCRIPT) if (re.test(text)) problems.push(`${file}: ${what}`);
}
for (const file of files(join(DIST, 'www'), '.css')) {
  const text = readFileSync(file, 'utf8');
  for (const [re, what] of STYLE) if (re.test(text)) problems.push(`${file}: ${what}`);
}
if (scripts.length === 0) problems.push('dist/www has no scripts: run npm run build first.');
if (problems.length > 0) {
  console.error(`Newer than the TV engines (Chromium 53):\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
