import { describeConfig, loadConfig } from './config';
import { startServer } from './server';

async function main(): Promise<void> {
  const config = loadConfig();
  const server = await startServer(config);
  console.log('Settings:', JSON.stringify(describeConfig(config)));
  console.log(`Tembrio is running at ${server.url.replace('127.0.0.1', 'localhost')}`);
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('Tembrio could not start:', (error as Error).message);
  process.exit(1);
});
