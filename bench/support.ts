// Shared by the benchmarks: where Chromium is, a browser in a persistent profile and what it
// holds in memory, servers in processes of their own, and how figures are rounded.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // next
    }
  }
  throw new Error('No Chromium on PATH');
}

/** The upper middle value for an even count: always one that was measured. */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export const MiB = 1024 * 1024;

/** Signs up a fresh user on the backend at `url`; the session's access token. */
export async function signUpForToken(
  url: string,
  anonKey: string,
): Promise<{ email: string; password: string; token: string }> {
  const email = `bench-${crypto.randomUUID().slice(0, 12)}@example.com`;
  const password = `pw-${crypto.randomUUID()}`;
  const res = await fetch(`${url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json()) as { access_token?: string };
  if (!body.access_token) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return { email, password, token: body.access_token };
}
export const mbps = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);
export const r0 = (x: number) => Math.round(x);
export const r1 = (x: number) => Math.round(x * 10) / 10;
export const r2 = (x: number) => Math.round(x * 100) / 100;

// ---- servers in their own process ---------------------------------------------------------

export interface ServerProcess {
  url: string;
  /** The backend's API keys (anon, service role); absent for the plain server. */
  keys?: { anonKey: string; serviceRoleKey: string };
  pid: number;
  stop(): Promise<void>;
}

/**
 * Starts bench/servers/main.ts in a child process (the backend, or the plain baseline) over a
 * fresh data folder, and resolves once it listens.
 */
export async function startServerProcess(kind: 'backend' | 'plain'): Promise<ServerProcess> {
  const dataDir = mkdtempSync(path.join(tmpdir(), `bench-${kind}-`));
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'servers', 'main.ts'), kind, dataDir],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const line = await new Promise<string>((resolve, reject) => {
    const rl = createInterface({ input: child.stdout! });
    rl.once('line', (l) => {
      rl.close();
      resolve(l);
    });
    child.once('exit', (code) => reject(new Error(`${kind} server exited (${code})`)));
  });
  const info = JSON.parse(line) as Omit<ServerProcess, 'pid' | 'stop'>;
  return {
    ...info,
    pid: child.pid!,
    async stop() {
      child.stdin?.end();
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** CPU seconds process `pid` has used so far, in user code and in the kernel on its behalf. */
export function cpuSeconds(pid: number): { user: number; system: number } {
  const stat = readText(`/proc/${pid}/stat`);
  if (!stat) return { user: 0, system: 0 };
  // Fields after the command: state is 0, utime 11 and stime 12, in clock ticks (100 a second).
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { user: Number(f[11]) / 100, system: Number(f[12]) / 100 };
}

// ---- a browser in a persistent profile -------------------------------------------------------

export interface BenchBrowser {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  profileDir: string;
  close(): Promise<void>;
}

/**
 * Headless Chromium over a real (temporary) profile on disk, as users run it: the origin private
 * file system is then on disk, not in memory as in an incognito context.
 */
export async function launchBrowser(): Promise<BenchBrowser> {
  const profileDir = mkdtempSync(path.join(tmpdir(), 'bench-profile-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.error('page error:', e.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return {
    context,
    page,
    cdp,
    profileDir,
    async close() {
      await context.close();
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** Processes of the browser started over `profileDir`: its main process and all descendants. */
function browserPids(profileDir: string): number[] {
  const parents = new Map<number, number>();
  let root: number | null = null;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    const stat = readText(`/proc/${pid}/stat`);
    if (!stat) continue;
    // Fields after the command (which may hold spaces), from ") ": state, ppid, ...
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    parents.set(pid, ppid);
    if (root === null) {
      const cmd = readText(`/proc/${pid}/cmdline`) ?? '';
      if (cmd.includes(profileDir) && !cmd.includes('--type=')) root = pid;
    }
  }
  if (root === null) return [];
  const pids = [root];
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (!pids.includes(pid) && pids.includes(ppid)) {
        pids.push(pid);
        grew = true;
      }
    }
  }
  return pids;
}

/** Proportional set size of a process in bytes (its share of shared pages), 0 when gone. */
function pssBytes(pid: number): number {
  const rollup = readText(`/proc/${pid}/smaps_rollup`);
  const m = rollup ? /^Pss:\s+(\d+) kB/m.exec(rollup) : null;
  if (m) return Number(m[1]) * 1024;
  const status = readText(`/proc/${pid}/status`);
  const rss = status ? /^VmRSS:\s+(\d+) kB/m.exec(status) : null;
  return rss ? Number(rss[1]) * 1024 : 0;
}

/** A browser process's kind: browser, renderer, gpu-process, utility:network, utility:storage… */
function kindOf(pid: number): string {
  const cmd = readText(`/proc/${pid}/cmdline`) ?? '';
  const type = /--type=([a-z-]+)/.exec(cmd)?.[1] ?? 'browser';
  // e.g. network.mojom.NetworkService
  const sub = /--utility-sub-type=([A-Za-z.]+)/.exec(cmd)?.[1];
  return sub ? `${type}:${sub.split('.')[0]}` : type;
}

/** Memory of the browser's processes by kind (browser, renderer, gpu-process, utility…), bytes. */
export function browserMemoryByKind(b: BenchBrowser): Record<string, number> {
  const out: Record<string, number> = {};
  for (const pid of browserPids(b.profileDir))
    out[kindOf(pid)] = (out[kindOf(pid)] ?? 0) + pssBytes(pid);
  return out;
}

/** CPU seconds used so far by the browser's processes, by kind (as `browserMemoryByKind`). */
export function browserCpuByKind(b: BenchBrowser): Record<string, number> {
  const out: Record<string, number> = {};
  for (const pid of browserPids(b.profileDir)) {
    const { user, system } = cpuSeconds(pid);
    out[kindOf(pid)] = (out[kindOf(pid)] ?? 0) + user + system;
  }
  return out;
}

/**
 * `run`'s result with the share of one core each process kind was busy meanwhile: the
 * browser's by kind, and `servers` by their names. A share near 1 for a process that does its
 * work on one thread (a Node server, the browser's network service) names the limit.
 */
export async function cpuShares<T extends { ms: number }>(
  b: BenchBrowser,
  servers: Record<string, number>,
  run: () => Promise<T>,
): Promise<T & { shares: Record<string, number> }> {
  const sample = () => {
    const all = browserCpuByKind(b);
    for (const [name, pid] of Object.entries(servers)) {
      const { user, system } = cpuSeconds(pid);
      all[name] = user + system;
    }
    return all;
  };
  const before = sample();
  const result = await run();
  const after = sample();
  const shares: Record<string, number> = {};
  for (const [kind, s] of Object.entries(after)) {
    shares[kind] = (s - (before[kind] ?? 0)) / (result.ms / 1000);
  }
  return { ...result, shares };
}

export interface MemoryPeak<T> {
  /** Renderer processes (the page and its workers, their ArrayBuffers included), MiB. */
  rendererMiB: number;
  /** The whole browser (network, storage, GPU and browser processes too), MiB. */
  browserMiB: number;
  result: T;
}

/**
 * Peak memory above the level just before `run` (after a collection), sampled every 25 ms while
 * `run` goes on: of the renderer, where the page and its workers live, and of the whole browser.
 */
export async function peakMemoryMiB<T>(
  b: BenchBrowser,
  run: () => Promise<T>,
): Promise<MemoryPeak<T>> {
  await b.cdp.send('HeapProfiler.collectGarbage');
  const renderer = (kinds: Record<string, number>) => kinds.renderer ?? 0;
  const total = (kinds: Record<string, number>) => Object.values(kinds).reduce((x, y) => x + y, 0);
  const idle = browserMemoryByKind(b);
  let peakRenderer = renderer(idle);
  let peakTotal = total(idle);
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const kinds = browserMemoryByKind(b);
      peakRenderer = Math.max(peakRenderer, renderer(kinds));
      peakTotal = Math.max(peakTotal, total(kinds));
      await new Promise((r) => setTimeout(r, 25));
    }
  })();
  try {
    const result = await run();
    return {
      rendererMiB: (peakRenderer - renderer(idle)) / MiB,
      browserMiB: (peakTotal - total(idle)) / MiB,
      result,
    };
  } finally {
    sampling = false;
    await sampler;
  }
}

/** Seconds the page's main thread spent in tasks (DevTools' TaskDuration). */
export async function mainThreadTaskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** The share of `run`'s wall time the page's main thread was busy, with `run`'s result. */
export async function mainThreadBusy<T extends { ms: number }>(
  cdp: CDPSession,
  run: () => Promise<T>,
): Promise<T & { mainBusy: number }> {
  const before = await mainThreadTaskSeconds(cdp);
  const result = await run();
  const busy = ((await mainThreadTaskSeconds(cdp)) - before) * 1000;
  return { ...result, mainBusy: busy / result.ms };
}
