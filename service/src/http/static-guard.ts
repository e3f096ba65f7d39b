// What the static file routes may serve: nothing whose name starts with a dot (a stray .env, .git),
// and no file that a symbolic link places outside the served folder.
import { realpath } from 'node:fs/promises';
import { sep } from 'node:path';
import { HttpError } from './errors.js';

/** Options for @fastify/static over `root`. */
export function guardedStaticOptions(root: string) {
  let realRoot: Promise<string> | null = null;
  return {
    dotfiles: 'ignore' as const,
    serveDotFiles: false,
    /** Runs for the file about to be sent, after every link in its path is resolved. */
    onFile: async (path: string) => {
      realRoot ??= realpath(root);
      const [base, real] = await Promise.all([realRoot, realpath(path)]).catch(() => [null, null]);
      if (base === null || real === null || (real !== base && !real.startsWith(base + sep))) {
        throw new HttpError(404, 'Not found.');
      }
    },
  };
}
