// The live version of the TV app: the files of one build, served under /tv/ and kept per version.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ReleaseFile {
  body: Buffer;
  type: string;
}

export interface Release {
  version: string;
  files: Map<string, ReleaseFile>;
}

/** The three resources of a version, then the section pictures. */
export const RELEASE_FILES: Record<string, string> = {
  'body.js': 'application/javascript; charset=utf-8',
  'app.css': 'text/css; charset=utf-8',
  'app.js': 'application/javascript; charset=utf-8',
};

/** A picture the style sheet refers to, named by the build after its content. */
export const STYLE_PICTURE = /^[a-z]+-[A-Z0-9]{8}\.jpg$/;

/** Reads a build folder (with its release.json) as a release; null when there is no build. */
export function loadRelease(dir: string): Release | null {
  const manifest = join(dir, 'release.json');
  if (!existsSync(manifest)) return null;
  const { version } = JSON.parse(readFileSync(manifest, 'utf8')) as { version?: unknown };
  if (typeof version !== 'string' || version === '') return null;
  const files = new Map<string, ReleaseFile>();
  for (const [name, type] of Object.entries(RELEASE_FILES)) {
    const file = join(dir, name);
    if (existsSync(file)) files.set(name, { body: readFileSync(file), type });
  }
  // The style sheet's pictures (the backgrounds), which it names by content beside itself.
  for (const name of readdirSync(dir)) {
    if (STYLE_PICTURE.test(name))
      files.set(name, { body: readFileSync(join(dir, name)), type: 'image/jpeg' });
  }
  const img = join(dir, 'img');
  if (existsSync(img)) {
    for (const name of readdirSync(img)) {
      if (/^home-[a-z]+\.png$/.test(name))
        files.set(name, { body: readFileSync(join(img, name)), type: 'image/png' });
    }
  }
  return { version, files };
}
