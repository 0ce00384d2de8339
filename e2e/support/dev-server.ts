import { startDevServer, type DevServer } from '#dev/server/server';
import { userBook } from '#dev/server/routes/user';

/**
 * A development server that the test process owns, so a test can stop it and start it
 * again on the same port while the app runs against it (ZOBRIN_API_LINES).
 */
export class OwnDevServer {
  private constructor(
    private current: DevServer | null,
    readonly port: number,
  ) {}

  static async start(): Promise<OwnDevServer> {
    const server = await startDevServer({ port: 0 });
    return new OwnDevServer(server, server.port);
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The running server; fails while it is stopped. */
  get server(): DevServer {
    if (!this.current) throw new Error('the development server is stopped');
    return this.current;
  }

  /** The app's environment: this server is its one API line. */
  get appEnv(): Record<string, string> {
    return { ZOBRIN_API_LINES: this.url };
  }

  async stop(): Promise<void> {
    await this.current?.close();
    this.current = null;
  }

  /** Starts a fresh server (new state) on the same port. */
  async startAgain(): Promise<void> {
    if (this.current) return;
    this.current = await startDevServer({ port: this.port });
  }

  /** The device ids that have registered. */
  deviceIds(): string[] {
    return [...userBook(this.server).devices.keys()];
  }
}
