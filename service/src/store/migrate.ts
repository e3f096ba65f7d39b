// Each part of the schema (the core tables, the guide, search, releases…) has its own ordered list of
// steps and its own count of steps applied, so one part can grow without renumbering another.
import type Database from 'better-sqlite3';

export function applyMigrations(db: Database.Database, area: string, steps: readonly string[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_areas (area TEXT PRIMARY KEY, version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_areas WHERE area = ?').get(area) as
    | { version: number }
    | undefined;
  for (let i = row?.version ?? 0; i < steps.length; i++) {
    db.transaction(() => {
      db.exec(steps[i]);
      db.prepare(
        'INSERT INTO schema_areas (area, version) VALUES (?, ?) ON CONFLICT (area) DO UPDATE SET version = excluded.version',
      ).run(area, i + 1);
    })();
  }
}
