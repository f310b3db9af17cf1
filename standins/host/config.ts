// Where this host keeps its files and service definition, by build environment.
import os from 'node:os';
import path from 'node:path';

export type HostEnvironment = 'main' | 'dev' | 'none';

export const HOST_VERSION = '2.50.0';

export interface HostPaths {
  environment: HostEnvironment;
  home: string;
  dataDir: string;
  token: string;
  log: string;
  db: string;
  pid: string;
  unit: string;
  /** Default API port when a command is given none. */
  port: number;
}

/** "dev" unless PIVREL_HOST_ENVIRONMENT says "main", or "none" for a host that names no environment. */
function hostEnvironment(env: NodeJS.ProcessEnv = process.env): HostEnvironment {
  const value = env.PIVREL_HOST_ENVIRONMENT?.trim();
  if (value === 'main' || value === 'none') return value;
  return 'dev';
}

export function hostPaths(env: NodeJS.ProcessEnv = process.env): HostPaths {
  const environment = hostEnvironment(env);
  const dev = environment === 'dev';
  const home = os.homedir();
  const custom = env.PIVREL_HOME?.trim();
  const dataDir = custom ? path.resolve(custom) : path.join(home, dev ? '.pivrel-dev' : '.pivrel');
  const unitName = dev ? 'pivrel-dev-host.service' : 'pivrel-host.service';
  return {
    environment,
    home,
    dataDir,
    token: path.join(dataDir, 'token'),
    log: path.join(dataDir, 'host.log'),
    db: path.join(dataDir, 'pivrel.db'),
    pid: path.join(dataDir, 'host.pid'),
    unit: path.join(home, '.config', 'systemd', 'user', unitName),
    port: dev ? 19223 : 19222,
  };
}

/** Parses a TCP port argument; absent when it is not an integer from 1 to 65535. */
export function parsePort(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}
