import type { ServiceContext } from './context';

/**
 * Whether the app reaches our server, for the screens: it follows the database
 * connection and announces each change as `connection_update`. Writes made meanwhile are
 * not lost; they wait in the client and go out when the connection is back.
 */
export class ConnectionStatus {
  private online = false;

  constructor(private readonly context: ServiceContext) {
    context.backend.database.onConnectionChange((connected) => {
      if (connected === this.online) return;
      this.online = connected;
      this.context.bus.emit('connection_update');
    });
  }

  isOnline(): boolean {
    return this.online;
  }
}
