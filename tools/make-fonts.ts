// Makes the app's packaged fonts from Debian's font packages (fonts-noto-core, fonts-jetbrains-mono)
// with fonttools' pyftsubset, writes the font sheet www/fonts.css and copies the licences beside the
// fonts. The output is committed; run with `npx tsx tools/make-fonts.ts`.
//
// ZVSans   Noto Sans SemiBold (weights up to 600) and Bold (700 and up): every text of the app.
// ZVSigns  the signs the screens write as text (✓ ★ ♥ ▶ ↶ ⧉ …), which Noto Sans does not carry,
//          from Noto Sans Symbols 2 and Noto Sans Math; a TV's own fonts often lack them too.
// ZVMac    JetBrains Mono Bold cut to 0-9, A-F and ":": the MAC, whose 0 has a dot and whose 8/B
//          and D/0 stay apart on a TV, so users read it right.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const WWW = join(import.meta.dirname, '../www');
const OUT = join(WWW, 'fonts');
const NOTO = '/usr/share/fonts/truetype/noto';
const JBM = '/usr/share/fonts/truetype/jetbrains-mono';

/** What the app can show in the scripts the packaged face serves; other scripts use the TV's fonts. */
const TEXT_RANGES = [
  'U+0020-007E', // Basic Latin
  'U+00A0-00FF', // Latin-1
  'U+0100-017F', // Latin Extended-A
  'U+0218-021B', // Romanian comma letters
  'U+02C6-02C7,U+02D8-02DD', // spacing accents
  'U+0300-036F', // combining accents (names written decomposed)
  'U+0370-03FF', // Greek
  'U+0400-04FF', // Cyrillic
  'U+2000-206F', // general punctuation: — – … ‹ › · ’ “ ”
  'U+20A0-20BF', // currency: € ₺ ₽ …
  'U+2116,U+2122,U+2212,U+2260,U+2264-2265', // № ™ − ≠ ≤ ≥
];

/** The signs of the screens, each from the Noto face that has it. */
const SIGNS_SYMBOLS2 =
  'U+2605-2606,U+2661,U+2665,U+2713-2717,U+25A0-25A1,U+25B2,U+25B6,U+25BC,U+25C0,U+25CB,U+25CF,U+23E9-23EA,U+23F8-23F9';
const SIGNS_MATH = 'U+2190-2195,U+21B6-21B7,U+21BA-21BB,U+29C9';

const MAC_CHARS = '0123456789ABCDEF:';

interface Face {
  family: string;
  weight: number;
  source: string;
  file: string;
  unicodes?: string;
  text?: string;
}

const FACES: Face[] = [
  {
    family: 'ZVSans',
    weight: 600,
    source: join(NOTO, 'NotoSans-SemiBold.ttf'),
    file: 'ZVSans-SemiBold.woff2',
    unicodes: TEXT_RANGES.join(','),
  },
  {
    family: 'ZVSans',
    weight: 700,
    source: join(NOTO, 'NotoSans-Bold.ttf'),
    file: 'ZVSans-Bold.woff2',
    unicodes: TEXT_RANGES.join(','),
  },
  {
    family: 'ZVSigns',
    weight: 600,
    source: join(NOTO, 'NotoSansSymbols2-Regular.ttf'),
    file: 'ZVSigns-Symbols.woff2',
    unicodes: SIGNS_SYMBOLS2,
  },
  {
    family: 'ZVSigns',
    weight: 600,
    source: join(NOTO, 'NotoSansMath-Regular.ttf'),
    file: 'ZVSigns-Arrows.woff2',
    unicodes: SIGNS_MATH,
  },
  {
    family: 'ZVMac',
    weight: 700,
    source: join(JBM, 'JetBrainsMono-Bold.ttf'),
    file: 'ZVMac.woff2',
    text: MAC_CHARS,
  },
];

const LICENCES: [string, string][] = [
  ['/usr/share/doc/fonts-noto-core/copyright', 'LICENSE-Noto.txt'],
  ['/usr/share/doc/fonts-jetbrains-mono/copyright', 'LICENSE-JetBrainsMono.txt'],
  // JetBrains Mono's Debian copyright names the Apache licence without its text; the text travels too.
  ['/usr/share/common-licenses/Apache-2.0', 'LICENSE-Apache-2.0.txt'],
];

function findTool(name: string): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    try {
      if (dir && statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  throw new Error(`${name} not found: install Debian's fonttools package (apt-get install -y fonttools).`);
}

/** The Python that runs pyftsubset (it has fontTools), from the tool's first line. */
function pythonOf(tool: string): string {
  const first = readFileSync(tool, 'utf8').split('\n')[0];
  const m = /^#!\s*(\S+)(?:\s+(\S+))?/.exec(first);
  if (!m) return 'python3';
  return m[1].endsWith('/env') && m[2] ? m[2] : m[1];
}

/** The code points a font file maps, so that each face's unicode-range names exactly what it has. */
function coverage(python: string, file: string): number[] {
  const code =
    'import sys,json\nfrom fontTools.ttLib import TTFont\nprint(json.dumps(sorted(TTFont(sys.argv[1]).getBestCmap())))';
  return JSON.parse(execFileSync(python, ['-c', code, file], { encoding: 'utf8' })) as number[];
}

function hex(n: number): string {
  return n.toString(16).toUpperCase();
}

function unicodeRange(points: number[]): string {
  const parts: string[] = [];
  let i = 0;
  while (i < points.length) {
    let j = i;
    while (j + 1 < points.length && points[j + 1] === points[j] + 1) j++;
    parts.push(i === j ? `U+${hex(points[i])}` : `U+${hex(points[i])}-${hex(points[j])}`);
    i = j + 1;
  }
  return parts.join(',');
}

const pyftsubset = findTool('pyftsubset');
const python = pythonOf(pyftsubset);
rmSync(OUT, { recursive: true, force: true });
mkdirSync(OUT, { recursive: true });

const rules: string[] = [];
for (const face of FACES) {
  const out = join(OUT, face.file);
  execFileSync(pyftsubset, [
    face.source,
    `--output-file=${out}`,
    '--flavor=woff2',
    face.unicodes ? `--unicodes=${face.unicodes}` : `--text=${face.text}`,
    // Hinting is large and TV engines draw these sizes well without it.
    '--no-hinting',
    '--name-IDs=0,1,2,3,4,5,6,13,14',
    '--drop-tables+=DSIG',
  ]);
  const range = unicodeRange(coverage(python, out));
  // One weight value per face, not a range: engines before variable fonts drop a range and would
  // file both faces under 400. The weight matching still gives 100–600 the SemiBold face and
  // 700–900 the Bold one.
  rules.push(
    `@font-face {\n  font-family: ${face.family};\n  font-style: normal;\n  font-weight: ${face.weight};\n` +
      `  font-display: block;\n  src: url("fonts/${face.file}") format("woff2");\n  unicode-range: ${range};\n}`,
  );
  console.log(`www/fonts/${face.file} ${statSync(out).size} bytes`);
}

for (const [from, to] of LICENCES) copyFileSync(from, join(OUT, to));

writeFileSync(
  join(WWW, 'fonts.css'),
  '/* The packaged fonts (made by tools/make-fonts.ts; licences in fonts/). Each face is drawn only once\n' +
    '   it has loaded (font-display: block), so no text is ever shown lighter than SemiBold. */\n' +
    `${rules.join('\n')}\n`,
);
console.log('www/fonts.css written');
