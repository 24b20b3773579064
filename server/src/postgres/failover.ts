import pg from 'pg';

/**
 * An address that names several servers (`postgresql://user@db1:5432,db2:5432/tembrio`): a
 * primary and the standbys that may take its place. The driver connects to one host only,
 * so the address is split into one per server, and connections go to the one that last
 * answered as a primary; one that is refused, or reaches a standby, moves on to the next,
 * so that the work tried again after it lands on whichever server is the primary now.
 */

const MANY_HOSTS = /^(postgres(?:ql)?:\/\/)([^@/?#]*@)?([^/?#]*,[^/?#]*)(.*)$/;

/** The address of each server an address names, in order (the address itself when it names one). */
export function serverAddresses(url: string): string[] {
  const found = MANY_HOSTS.exec(url);
  if (!found) return [url];
  const [, scheme, auth = '', hosts, rest] = found;
  return hosts
    .split(',')
    .filter((host) => host !== '')
    .map((host) => `${scheme}${auth}${host}${rest}`);
}

/** A server that answers as a standby: the work is tried again on the next one. */
class StandbyReached extends Error {
  readonly code = '57P03';
}

/** The connection class of a pool or feed that follows the primary among the servers (`pg.Client` for one server). */
export function primaryFollowingClient(
  url: string,
  log: (line: string) => void,
): { Client: typeof pg.Client; url: string } {
  const urls = serverAddresses(url);
  if (urls.length === 1) return { Client: pg.Client, url };
  let current = 0;
  class PrimaryClient extends pg.Client {
    private readonly server: number;

    constructor(config?: string | pg.ClientConfig) {
      const server = current;
      super({ ...(typeof config === 'object' ? config : {}), connectionString: urls[server] });
      this.server = server;
    }

    override connect(): Promise<void>;
    override connect(callback: (err: Error) => void): void;
    override connect(callback?: (err: Error) => void): Promise<void> | void {
      const made = this.makeToPrimary();
      if (!callback) return made;
      made.then(
        () => callback(undefined as unknown as Error),
        (error: Error) => callback(error),
      );
    }

    private async makeToPrimary(): Promise<void> {
      try {
        await super.connect();
        const { rows } = await super.query<{ standby: boolean }>('SELECT pg_is_in_recovery() AS standby');
        if (rows[0].standby) throw new StandbyReached('The server is a standby, not the primary');
      } catch (error) {
        if (current === this.server) {
          current = (this.server + 1) % urls.length;
          log(
            `PostgreSQL server ${this.server + 1} of ${urls.length} is not the primary now (${(error as Error).message}); trying server ${current + 1}`,
          );
        }
        await this.end().catch(() => undefined);
        throw error;
      }
    }
  }
  return { Client: PrimaryClient, url: urls[0] };
}
