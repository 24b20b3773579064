import fs from 'node:fs';
import path from 'node:path';

/** The file a running server keeps in its data folder, naming its process. */
export const IN_USE_FILE = 'server.pid';

/**
 * Marks the data folder as used by this process until the returned function is called.
 * A restore refuses to replace a folder that a live server uses.
 */
export function markInUse(dataDir: string): () => void {
  const file = path.join(dataDir, IN_USE_FILE);
  const mine = `${process.pid}\n`;
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(file, mine, { mode: 0o600 });
  return () => {
    try {
      // Another server started on the folder since keeps its mark.
      if (fs.readFileSync(file, 'utf8') === mine) fs.rmSync(file);
    } catch {
      // already gone
    }
  };
}

/** The id of a live process that marked the folder as in use, or null. */
export function inUseBy(dataDir: string): number | null {
  let pid: number;
  try {
    pid = Number.parseInt(fs.readFileSync(path.join(dataDir, IN_USE_FILE), 'utf8'), 10);
  } catch {
    return null;
  }
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM' ? pid : null;
  }
}
