// The maker's server as the app meets it, with a slow line for the speech model: on 127.0.0.1 it
// passes every request on to the built app, except the model archive, which it sends only as
// far as the journey lets it. The app takes its own origin as the maker's address, so it
// downloads the model from here, and a journey can look at the download while it runs.
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

export const modelArchivePath =
  '/k2-fsa/sherpa-onnx/releases/download/asr-models/sherpa-onnx-streaming-zipformer-bilingual-zh-en-2023-02-20.tar.bz2';

interface Download {
  readonly response: ServerResponse;
  /** Where this response's body starts in the archive (a resumed download starts later). */
  readonly offset: number;
  sent: number;
}

export class PacedModelHost {
  /** The archive requests, with the Range they asked for (undefined: the whole file). */
  readonly archiveRequests: (string | undefined)[] = [];
  private current: Download | undefined;
  private waiting: (() => void)[] = [];

  private readonly server: Server;
  private readonly app: URL;

  private constructor(
    appUrl: string,
    readonly archive: Uint8Array,
  ) {
    this.app = new URL(appUrl);
    this.server = createServer((request, response) => this.answer(request, response));
  }

  /** The root address, with a trailing slash, as the page's origin. */
  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  static async start(appUrl: string, archive: Uint8Array): Promise<PacedModelHost> {
    const host = new PacedModelHost(appUrl, archive);
    await new Promise<void>((resolve) => host.server.listen(0, '127.0.0.1', resolve));
    return host;
  }

  /** Resolves once the app has asked for the archive and got its headers (no body yet). */
  downloadStarted(): Promise<void> {
    if (this.current) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Sends the archive up to this share of its length (0 to 1), then holds again. */
  sendUpTo(fraction: number): void {
    const download = this.requireDownload();
    const end = Math.floor(this.archive.byteLength * fraction);
    if (end <= download.offset + download.sent) return;
    download.response.write(this.archive.subarray(download.offset + download.sent, end));
    download.sent = end - download.offset;
  }

  /** Sends the rest and ends the response. */
  finish(): void {
    const download = this.requireDownload();
    download.response.end(this.archive.subarray(download.offset + download.sent));
    this.current = undefined;
  }

  async close(): Promise<void> {
    this.current?.response.destroy();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    const path = (request.url ?? '/').split('?')[0];
    if (path === modelArchivePath && request.method === 'GET') {
      this.open(request.headers.range, response);
      return;
    }
    // Everything else is the app as the preview server builds it.
    const forwarded = httpRequest(
      {
        host: this.app.hostname,
        port: this.app.port,
        method: request.method,
        path: request.url,
        headers: { ...request.headers, host: this.app.host },
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    forwarded.on('error', () => response.destroy());
    request.pipe(forwarded);
  }

  private open(range: string | undefined, response: ServerResponse): void {
    this.archiveRequests.push(range);
    const size = this.archive.byteLength;
    const start = Number(/^bytes=(\d+)-$/.exec(range ?? '')?.[1] ?? 0);
    response.writeHead(start > 0 ? 206 : 200, {
      'content-type': 'application/x-bzip2',
      'content-length': String(size - start),
      'accept-ranges': 'bytes',
      ...(start > 0 ? { 'content-range': `bytes ${start}-${size - 1}/${size}` } : {}),
    });
    response.flushHeaders();
    this.current = { response, offset: start, sent: 0 };
    // A page that went away (a reload, a closed window) takes its download with it.
    response.on('close', () => {
      if (this.current?.response === response) this.current = undefined;
    });
    for (const wake of this.waiting.splice(0)) wake();
  }

  private requireDownload(): Download {
    if (!this.current) throw new Error('the app has not asked for the model archive');
    return this.current;
  }
}
