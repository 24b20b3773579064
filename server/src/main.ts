import { describeConfig, loadConfig, type ServerConfig } from './config';
import { createLogger, logger, resolveLogFormat, setLogger } from './log';
import { startServer, type RunningServer } from './server';

/** A stop that takes longer than this is cut short, so a supervisor never waits on a hung process. */
const STOP_DEADLINE_MS = 10_000;

async function main(): Promise<void> {
  let config: ServerConfig;
  try {
    config = loadConfig();
  } catch (error) {
    logger().fatal({ err: error }, 'Tembrio could not start: a setting is wrong');
    process.exit(1);
  }
  const format = resolveLogFormat(config.logFormat, process.stdout.isTTY === true);
  setLogger(createLogger({ level: config.logLevel, format }));
  const log = logger();
  // On a terminal only the settings that differ from their defaults, so the line stays readable.
  log.info({ settings: describeConfig(config, { onlyChanged: format === 'pretty' }) }, 'Starting');

  const starting = startServer(config, { onListening: (url) => log.info({ url }, 'Listening; opening the stores') });
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    // A supervisor and the start script may both pass the signal on: the first one counts.
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'Stopping');
    setTimeout(() => {
      log.error(`Not stopped within ${STOP_DEADLINE_MS / 1000} s; exiting anyway`);
      process.exit(1);
    }, STOP_DEADLINE_MS).unref();
    void starting
      .then((server) => server.close())
      .then(
        () => {
          log.info('Stopped');
          process.exit(0);
        },
        (error: unknown) => {
          log.error({ err: error }, 'Stopping failed');
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  let server: RunningServer;
  try {
    server = await starting;
  } catch (error) {
    log.fatal({ err: error }, 'Tembrio could not start');
    process.exit(1);
  }
  if (!stopping) {
    const address = server.url.replace('127.0.0.1', 'localhost');
    log.info({ url: address }, `Tembrio is ready and running at ${address}`);
  }
}

void main();
