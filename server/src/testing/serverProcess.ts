import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';

export { freePort } from './postgres';

/** The real server as its own process (`main.ts` with the real accounts), for tests of signals and of timing. */

const ROOT = path.join(__dirname, '..', '..', '..');

export interface ServerProcess {
  child: ChildProcessWithoutNullStreams;
  url: string;
  exited: Promise<number | null>;
}

export async function startProcess(dataDir: string, port: number): Promise<ServerProcess> {
  // tsx as a loader of this one process, so that the signal reaches the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, TEMBRIO_DATA_DIR: dataDir, TEMBRIO_PORT: String(port), TEMBRIO_HOST: '127.0.0.1' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (/running at http:\/\/\S+/.test(out)) resolve(`http://127.0.0.1:${port}`);
    });
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    void exited.then((code) => reject(new Error(`The server exited with ${code}: ${out}`)));
  });
  return { child, url, exited };
}
