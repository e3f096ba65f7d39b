// Runs the media tools with argument lists (never through a shell) and stops the script on failure.
import { spawnSync } from 'node:child_process';

export function run(cmd: string, args: string[], opts: { quiet?: boolean } = {}): Buffer {
  const res = spawnSync(cmd, args, { maxBuffer: 256 * 1024 * 1024 });
  if (res.error) throw new Error(`${cmd} could not be started: ${res.error.message}`);
  // A child killed by a signal has a null status, so it fails here too.
  if (res.status !== 0) {
    const err = res.stderr?.toString() ?? '';
    throw new Error(`${cmd} ${args.join(' ')}\nexited with ${res.status}\n${err.slice(-4000)}`);
  }
  // Tools can exit with 0 and still print warnings; these reach the console unless quiet is set.
  if (!opts.quiet && res.stderr?.length) process.stderr.write(res.stderr);
  return res.stdout;
}

export function ffmpeg(args: string[]): Buffer {
  // With -y an existing output file is overwritten without a prompt, so renderMask can reuse one
  // mask.gray for each render.
  return run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args]);
}

export function ffprobeJson(file: string, extra: string[]): unknown {
  return JSON.parse(run('ffprobe', ['-v', 'error', '-of', 'json', ...extra, file]).toString('utf8'));
}
