// Stand-in host program: the host's command line over a small loopback service of our own.
import os from 'node:os';
import type { HostCompat, RemoteHostInfo } from '../../common/hostRecords/program';
import { HOST_VERSION, hostPaths, parsePort } from './config';
import type { HostPaths } from './config';
import {
  CommandError,
  fetchHealth,
  installService,
  installedService,
  launchService,
  serve,
  stopService,
  uninstallService,
} from './service';
import { HostStore, ensureToken, makeLogger } from './store';

const USAGE = `Usage: pivrel-host <command> [options]

Commands:
  compat                  print this host's build environment as JSON
  install --port <port>   install the background service on <port> and start it
  uninstall               stop the service and remove it
  stop                    stop the running service
  start                   start the installed service when it does not answer
  info [--json] [--port <port>]
                          print this computer's host identity
  serve --port <port>     run the service in this process`;

/**
 * Marks a mistake in the command line itself. run answers it with the usage text and exit code 2,
 * while an error of another class gives just its message and exit code 1.
 */
class UsageError extends Error {}

interface Options {
  port?: number;
  json: boolean;
}

/**
 * Each command passes the options it accepts, so --json on stop is refused like a misspelt option,
 * and so is a stray word. A repeated --port is no error: the last one wins.
 */
function parseOptions(args: string[], allowed: string[]): Options {
  const options: Options = { json: false };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!allowed.includes(arg)) throw new UsageError(`Unknown option: ${arg}`);
    if (arg === '--json') options.json = true;
    else if (arg === '--port') {
      // The increment steps past the value, which the next turn would otherwise refuse as an
      // unknown option. When --port is the last word, parsePort is given undefined.
      const port = parsePort(args[++i]);
      if (port === undefined) throw new UsageError('--port needs a port number from 1 to 65535.');
      options.port = port;
    }
  }
  return options;
}

/**
 * The port stays optional in parseOptions because info can do without it; install and serve come
 * through here to get a definite number.
 */
function requirePort(options: Options): number {
  if (options.port === undefined) throw new UsageError('--port <port> is required.');
  return options.port;
}

function out(text: string): void {
  process.stdout.write(`${text}\n`);
}

async function info(paths: HostPaths, options: Options): Promise<void> {
  const token = ensureToken(paths);
  const { state } = HostStore.open(
    paths,
    makeLogger(paths, () => [token]),
  );
  // A port given on the command line wins over the installed service's port, and paths.port serves
  // when neither is there. With a service installed on 6000, --port 5000 asks 5000.
  const port = options.port ?? installedService(paths)?.port ?? paths.port;
  const health = await fetchHealth(port);
  // An answer on the port is not enough to count as running: it must carry the computerId of this
  // store, so another host listening there gives false, as does no answer.
  const answer: RemoteHostInfo = {
    name: state.name || os.hostname(),
    computerId: state.computerId,
    signKey: state.signKey,
    token,
    running: health?.computerId === state.computerId,
  };
  // The JSON form carries the token and the signKey. The text form leaves both out and adds the
  // port that was asked.
  if (options.json) return out(JSON.stringify(answer));
  out(
    `name: ${answer.name}\ncomputer: ${answer.computerId}\nport: ${port}\nrunning: ${answer.running ? 'yes' : 'no'}`,
  );
}

/**
 * Each case parses its options before it touches the service, so a bad option is refused with
 * nothing installed, stopped or started.
 */
async function command(launcher: string, argv: string[]): Promise<void> {
  const [name, ...args] = argv;
  const paths = hostPaths();
  const log = makeLogger(paths);
  switch (name) {
    case 'compat': {
      parseOptions(args, []);
      // The environment field is left out when it is 'none', so a reader has to take its absence
      // as no environment.
      const answer: HostCompat = {
        ...(paths.environment === 'none' ? {} : { environment: paths.environment }),
        version: HOST_VERSION,
      };
      return out(JSON.stringify(answer));
    }
    case 'install': {
      const port = requirePort(parseOptions(args, ['--port']));
      const pid = await installService(launcher, port, paths);
      log(`installed ${paths.unit} on port ${port}`);
      return out(`pivrel-host is running on 127.0.0.1:${port} (pid ${pid}).`);
    }
    case 'uninstall':
      parseOptions(args, []);
      await uninstallService(paths);
      log(`uninstalled ${paths.unit}`);
      return out('pivrel-host service removed.');
    case 'stop': {
      parseOptions(args, []);
      const pid = await stopService(paths);
      // Stopping a service that does not run is an ordinary answer, not an error, so the exit code
      // stays 0.
      return out(pid === undefined ? 'pivrel-host is not running.' : `pivrel-host stopped (pid ${pid}).`);
    }
    case 'start': {
      parseOptions(args, []);
      const service = installedService(paths);
      if (!service)
        throw new CommandError('pivrel-host is not installed. Run pivrel-host install --port <port>.');
      const { state } = HostStore.open(paths, log);
      // Makes start repeatable: a service that answers with this store's computerId is left alone
      // and no second process is launched. No answer, or one with another id, goes on to the
      // launch.
      if ((await fetchHealth(service.port))?.computerId === state.computerId) {
        return out(`pivrel-host is already running on 127.0.0.1:${service.port}.`);
      }
      // Uses the launcher kept with the installed service, which can differ from the launcher that
      // runs this command.
      const pid = await launchService(service.launcher, service.port, paths);
      return out(`pivrel-host is running on 127.0.0.1:${service.port} (pid ${pid}).`);
    }
    case 'info':
      return info(paths, parseOptions(args, ['--json', '--port']));
    case 'serve':
      return serve(launcher, requirePort(parseOptions(args, ['--port'])), paths);
    case '--help':
    case '-h':
    case 'help':
      return out(USAGE);
    // An empty command line is a usage error on stderr with code 2, while asking for help prints
    // the same text on stdout and succeeds.
    case undefined:
      throw new UsageError('No command given.');
    default:
      throw new UsageError(`Unknown command: ${name}`);
  }
}

/**
 * Turns a failure of a command into a message on stderr and an exit code. It sets process.exitCode
 * instead of exiting at once, so output still being written can drain.
 */
export async function run(launcher: string, argv: string[]): Promise<void> {
  try {
    await command(launcher, argv);
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message}\n\n${USAGE}\n`);
      process.exitCode = 2;
    } else {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    }
  }
}
