// A small static file server on 127.0.0.1 for tests: serves files under one directory, counts
// the requests per path, and can hold responses back until a test lets them go.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, normalize } from 'node:path';

export class StaticFileServer {
  readonly requests = new Map<string, number>();
  private readonly server: Server;
  private readonly root: string;
  private held: (() => void)[] | undefined;
  private port = 0;

  /** With `spaFallback`, unknown paths get an HTML page with status 200, as single-page hosts do. */
  constructor(root: string, options: { spaFallback?: boolean } = {}) {
    this.root = root;
    this.server = createServer((request, response) => {
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      this.requests.set(path, (this.requests.get(path) ?? 0) + 1);
      const answer = () => {
        const file = join(this.root, normalize(path).replace(/^([/\\])+/, ''));
        readFile(file).then(
          (bytes) => {
            response.writeHead(200, { 'content-type': 'application/json' });
            response.end(bytes);
          },
          () => {
            if (options.spaFallback) {
              response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
              response.end('<!doctype html><title>app</title>');
            } else {
              response.writeHead(404, { 'content-type': 'text/plain' });
              response.end('not found');
            }
          },
        );
      };
      if (this.held) this.held.push(answer);
      else answer();
    });
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  /** Requests from now on wait until `release`. */
  hold(): void {
    this.held ??= [];
  }

  /** Answers every held request and stops holding. */
  release(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (const answer of held) answer();
  }

  /** How many requests are waiting for `release`. */
  get heldCount(): number {
    return this.held?.length ?? 0;
  }

  async stop(): Promise<void> {
    this.release();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}
