// Publishing a build of the TV app as the live version.
import type { ReleaseStore } from '../store/releases-sqlite.js';
import { loadRelease, RELEASE_FILES } from './live.js';

/** Publishes the build in `dir` (a dist/www folder); returns its version. */
export async function publishBuild(dir: string, releases: ReleaseStore, now: number): Promise<string> {
  const release = loadRelease(dir);
  if (!release) throw new Error(`No build in ${dir}: it needs a release.json with a version.`);
  for (const name of Object.keys(RELEASE_FILES)) {
    if (!release.files.has(name)) throw new Error(`The build in ${dir} lacks ${name}.`);
  }
  await releases.publish(release.version, release.files, now);
  return release.version;
}
