// Stroke data of single characters, read from the packaged assets. The text is handed on
// unparsed: the stroke-order view owns the file format.
import { acceptSuccess, HttpClient } from '../http/http_client';

/** The read-only files packaged with the app, by relative path. */
export interface AssetBundle {
  /** The bytes of one asset; fails when it is missing or unreadable. */
  load(path: string): Promise<Uint8Array>;
}

/** The web app's assets, fetched relative to the app's base address. */
export class HttpAssetBundle implements AssetBundle {
  private readonly baseUrl: string;
  private readonly httpClient: HttpClient;

  constructor(options: { baseUrl: string; httpClient?: HttpClient }) {
    this.baseUrl = options.baseUrl.endsWith('/') ? options.baseUrl : `${options.baseUrl}/`;
    this.httpClient = options.httpClient ?? new HttpClient();
  }

  async load(path: string): Promise<Uint8Array> {
    const response = await this.httpClient.send({
      method: 'GET',
      url: this.baseUrl + path,
      // A single-page server answers unknown paths with its index page unless JSON is asked for.
      headers: { accept: 'application/json' },
      acceptStatus: acceptSuccess,
    });
    if (response.headers.get('content-type')?.startsWith('text/html')) {
      await response.discard();
      throw new Error(`not an asset: ${path}`);
    }
    return response.bytes();
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export class HanziStrokeRepository {
  private static _instance: HanziStrokeRepository | undefined;

  /** The one repository of the run, over the app's own assets. */
  static get instance(): HanziStrokeRepository {
    HanziStrokeRepository._instance ??= new HanziStrokeRepository(
      new HttpAssetBundle({ baseUrl: import.meta.env.BASE_URL }),
    );
    return HanziStrokeRepository._instance;
  }

  private readonly bundle: AssetBundle;
  // Misses are kept like hits, so a character without data is looked up once per run.
  private readonly cache = new Map<string, string | undefined>();

  constructor(bundle: AssetBundle) {
    this.bundle = bundle;
  }

  /** The first CJK Unified Ideograph (base block or Extension A) of `text`. */
  static singleHanzi(text: string): string | undefined {
    // Both blocks lie in the basic plane, so code units suffice: no surrogate is one of them.
    for (let i = 0; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      if ((unit >= 0x4e00 && unit <= 0x9fff) || (unit >= 0x3400 && unit <= 0x4dbf)) {
        return text.charAt(i);
      }
    }
    return undefined;
  }

  static assetPathFor(hanzi: string): string {
    const codePoint = hanzi.codePointAt(0) ?? 0;
    return `assets/hanzi/${codePoint.toString(16)}.json`;
  }

  /** The stroke data text of the first Chinese character of `text`, or none. Never fails. */
  async load(text: string): Promise<string | undefined> {
    const hanzi = HanziStrokeRepository.singleHanzi(text);
    if (hanzi === undefined) return undefined;
    if (this.cache.has(hanzi)) return this.cache.get(hanzi);
    const data = await this.read(hanzi);
    this.cache.set(hanzi, data);
    return data;
  }

  private async read(hanzi: string): Promise<string | undefined> {
    try {
      const text = strictUtf8.decode(
        await this.bundle.load(HanziStrokeRepository.assetPathFor(hanzi)),
      );
      const trimmed = text.trim();
      return trimmed === '' ? undefined : trimmed;
    } catch {
      return undefined;
    }
  }
}
