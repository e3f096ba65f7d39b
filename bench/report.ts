// Shared output of the benchmarks: an aligned table on the terminal, and the figures merged into
// bench/results/latest.json under the benchmark's own section, so runs of single benchmarks add up.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const RESULTS_DIR = fileURLToPath(new URL('./results/', import.meta.url));
const LATEST = `${RESULTS_DIR}latest.json`;

export function printTable(title: string, header: string[], rows: (string | number)[][]): void {
  const cells = [header, ...rows.map((row) => row.map((cell) => String(cell)))];
  const columns = Math.max(...cells.map((row) => row.length));
  const widths = Array.from({ length: columns }, (_, c) =>
    Math.max(...cells.map((row) => (row[c] ?? '').length)),
  );
  // Numbers line up on the right, texts on the left.
  const numeric = Array.from(
    { length: columns },
    (_, c) =>
      rows.length > 0 &&
      rows.every(
        (row) => typeof row[c] === 'number' || /^(?:[-+]?[\d.,]+\s*[×x%]?|-|)$/.test(String(row[c] ?? '')),
      ),
  );
  const line = (row: string[]) =>
    row
      .map((cell, c) => (numeric[c] ? cell.padStart(widths[c]) : cell.padEnd(widths[c])))
      .join('  ')
      .trimEnd();
  const rule = widths.map((w) => '-'.repeat(w)).join('  ');
  console.log(`\n${title}\n${line(header)}\n${rule}`);
  for (const row of cells.slice(1)) console.log(line(row));
}

export function recordResults(section: string, data: unknown): void {
  mkdirSync(RESULTS_DIR, { recursive: true });
  let all: Record<string, unknown> = {};
  if (existsSync(LATEST)) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(LATEST, 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
        all = parsed as Record<string, unknown>;
    } catch {
      // A damaged file is replaced by this run's figures.
    }
  }
  all[section] = data;
  // Written beside and renamed, so an interrupted run never leaves half a file.
  const temp = `${LATEST}.${process.pid}.tmp`;
  writeFileSync(temp, `${JSON.stringify(all, null, 2)}\n`);
  renameSync(temp, LATEST);
}
