// The load of many TVs on running instances, through wrk: each connection walks the request lines
// of the paired TVs (and checks a TV in now and then), as a balancer would spread them.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** One request in this many is a check-in (a TV checks in at start, then now and then). */
export const CHECK_IN_EVERY = 25;
export const CONNECTIONS = 64;
export const SECONDS = 10;

export const SCRIPT = `
local reads, checks, n, c = {}, {}, 0, 0
local counter = 0
function setup(thread) thread:set("id", counter); counter = counter + 1 end
local function load(path, into, post)
  local f = assert(io.open(path))
  for line in f:lines() do
    local method, path_, body = line:match("^(%S+) (%S+) ?(.*)$")
    if post then
      into[#into + 1] = wrk.format("POST", path_, { ["content-type"] = "application/json" }, body)
    else
      into[#into + 1] = wrk.format("GET", path_, { ["accept-encoding"] = "gzip" })
    end
  end
  f:close()
end
function init(args)
  load(args[1], reads, false)
  load(args[2], checks, true)
  n = ((id or 0) * 7919) % #reads
  c = ((id or 0) * 104729) % #checks
end
local k = 0
function request()
  k = k + 1
  if k % ${CHECK_IN_EVERY} == 0 then
    c = c % #checks + 1
    return checks[c]
  end
  n = n % #reads + 1
  return reads[n]
end
`;

export interface Load {
  rps: number;
  p99: number;
  errors: number;
  /** CPU time of the instances per request, in ms. */
  cpuMsPerRequest?: number;
}

function ms(text: string): number {
  const m = /([\d.]+)(us|ms|s)/.exec(text);
  if (!m) return Number.NaN;
  const n = Number(m[1]);
  return m[2] === 'us' ? n / 1000 : m[2] === 's' ? n * 1000 : n;
}

function wrkOn(url: string, connections: number, seconds: number, files: string[]): Promise<Load> {
  const threads = Math.max(1, Math.min(4, Math.floor(connections / 8)));
  const args = [
    `-t${threads}`,
    `-c${connections}`,
    `-d${seconds}s`,
    '--latency',
    '-s',
    files[0],
    url,
    '--',
    ...files.slice(1),
  ];
  return new Promise((ok, fail) => {
    const p = spawn('wrk', args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    p.stdout.on('data', (d) => {
      out += d;
    });
    p.once('error', fail);
    p.once('exit', () => {
      const errors =
        Number(/Non-2xx or 3xx responses: (\d+)/.exec(out)?.[1] ?? 0) +
        [...out.matchAll(/(?:connect|read|write|timeout) (\d+)/g)].reduce((s, m) => s + Number(m[1]), 0);
      ok({
        rps: Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? 0),
        p99: ms(/^\s+99%\s+(\S+)/m.exec(out)?.[1] ?? ''),
        errors,
      });
    });
  });
}

/** CPU time a process has used (user and system), in ms; 0 where /proc cannot tell. */
function cpuMs(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return 0;
  }
}

/**
 * The load spread over the instances (the processes `pids`); p99 is the worst instance's. The CPU
 * time the instances spent on a request tells more than the rate on a busy machine.
 */
export async function spread(
  urls: string[],
  files: string[],
  pids: (number | undefined)[] = [],
): Promise<Load> {
  const per = Math.floor(CONNECTIONS / urls.length);
  await Promise.all(urls.map((u) => wrkOn(u, per, 3, files)));
  const cpu = () => pids.map(cpuMs).reduce((a, b) => a + b, 0);
  const before = cpu();
  const each = await Promise.all(urls.map((u) => wrkOn(u, per, SECONDS, files)));
  const used = cpu() - before;
  const rps = each.reduce((s, l) => s + l.rps, 0);
  return {
    rps,
    p99: Math.max(...each.map((l) => l.p99)),
    errors: each.reduce((s, l) => s + l.errors, 0),
    cpuMsPerRequest: rps > 0 ? used / (rps * SECONDS) : Number.NaN,
  };
}
