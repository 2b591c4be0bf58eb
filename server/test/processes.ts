import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { type Server, type Socket, connect, createServer } from 'node:net';
import { freePort } from '../../scripts/pg-cluster.mjs';

// Real server processes for the tests and the benchmark of several processes and faults, and a
// small TCP load balancer in front of them: round robin over the processes, passing a new
// connection to the next one when a process does not answer (as a load balancer's health check
// would), WebSocket upgrades included since it forwards bytes.

export interface ServerProcess {
  readonly url: string;
  readonly wsUrl: string;
  readonly port: number;
  readonly child: ChildProcess;
  stats(): Promise<{ memory: NodeJS.MemoryUsage; connections: number; queryFollowers: number }>;
  /** SIGTERM, and waits for the exit. */
  stop(): Promise<void>;
  /** SIGKILL: no chance to close anything. */
  kill(): Promise<void>;
}

/** Starts `node <entry>` (a bundled main.mjs) with the settings given; resolves once it listens. */
export async function spawnServer(
  entry: string,
  env: Record<string, string>,
  options: { nodeArgs?: string[]; startMs?: number } = {},
): Promise<ServerProcess> {
  const port = (await freePort()) as number;
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), entry], {
    env: {
      ...process.env,
      PORT: String(port),
      APP_DIR: '',
      SEED_DEMO: '0',
      LOG_LEVEL: 'warn',
      SCRYPT_LOG_N: '12',
      HTTP_PER_MINUTE: '1000000',
      VELKARI_TEST_ENDPOINTS: '1',
      // These runs are about the store across processes; the rules have tests of their own.
      VELKARI_TEST_OPEN_RULES: '1',
      // Every client of these runs comes from loopback: a thousand of them at once.
      MAX_SOCKETS_PER_ADDRESS: '0',
      NODE_ENV: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const up = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('the server took too long to start')),
      options.startMs ?? 60_000,
    );
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Velkari is running')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${code}) before it listened`));
    });
  });
  try {
    await up;
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }
  // The pipe keeps being read, or a chatty server would stall on a full one.
  child.stdout.resume();
  const url = `http://127.0.0.1:${port}`;
  const exited = (signal: NodeJS.Signals) => async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const done = once(child, 'exit');
    child.kill(signal);
    await done;
  };
  return {
    url,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    port,
    child,
    stats: async () => (await fetch(`${url}/test/stats`)).json() as never,
    stop: exited('SIGTERM'),
    kill: exited('SIGKILL'),
  };
}

export interface Balancer {
  readonly wsUrl: string;
  /** Connections open now through each backend port. */
  readonly open: Map<number, number>;
  close(): Promise<void>;
}

/** A TCP load balancer on loopback over the given backend ports. */
export async function startBalancer(backends: readonly number[]): Promise<Balancer> {
  let next = 0;
  const sockets = new Set<Socket>();
  const open = new Map<number, number>(backends.map((p) => [p, 0]));
  const server: Server = createServer((front) => {
    sockets.add(front);
    front.on('close', () => sockets.delete(front));
    front.on('error', () => front.destroy());
    front.pause();
    const tryBackend = (left: number) => {
      if (left === 0 || front.destroyed) {
        front.destroy();
        return;
      }
      const port = backends[next++ % backends.length];
      const back = connect(port, '127.0.0.1');
      let connected = false;
      back.once('connect', () => {
        connected = true;
        sockets.add(back);
        open.set(port, (open.get(port) ?? 0) + 1);
        front.pipe(back);
        back.pipe(front);
        front.resume();
      });
      back.on('error', () => {
        if (!connected) tryBackend(left - 1);
        else front.destroy();
      });
      back.on('close', () => {
        sockets.delete(back);
        if (!connected) return;
        open.set(port, (open.get(port) ?? 1) - 1);
        front.destroy();
      });
      front.on('close', () => back.destroy());
    };
    tryBackend(backends.length);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    open,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Bundles the server's main into a folder of its own (inside the project, for node_modules). */
export async function bundleServer(outdir: string): Promise<string> {
  const { build } = await import('esbuild');
  await build({
    entryPoints: { main: 'server/src/main.ts' },
    outdir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    logLevel: 'warning',
  });
  return `${outdir}/main.mjs`;
}
