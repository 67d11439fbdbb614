// The app's secrets: each provider's API key and the relay's installation credentials, kept
// only in the platform's secure store (never in preferences, the database or a log).
import { parseIsoDateTime, toUtcIsoString } from './date_time';
import type { SecureStore } from './secure_store';

const apiKeyPrefix = 'api_key.';
const installationIdKey = 'relay.installation_id';
const accessTokenKey = 'relay.access_token';
const accessExpiryKey = 'relay.access_expiry';
const refreshTokenKey = 'relay.refresh_token';

/** The relay entries in the order they are written and deleted. */
const relayKeys = [installationIdKey, accessTokenKey, accessExpiryKey, refreshTokenKey] as const;

/** A token that expires within this margin already counts as expired. */
const accessValidityMarginMs = 20_000;

export interface RelayCredentialsFields {
  installationId: string;
  accessToken: string;
  accessTokenExpiresAt: Date;
  refreshToken: string;
}

export class RelayCredentials {
  readonly installationId: string;
  readonly accessToken: string;
  readonly accessTokenExpiresAt: Date;
  readonly refreshToken: string;

  constructor(fields: RelayCredentialsFields) {
    this.installationId = fields.installationId;
    this.accessToken = fields.accessToken;
    this.accessTokenExpiresAt = fields.accessTokenExpiresAt;
    this.refreshToken = fields.refreshToken;
  }

  /** None unless all four texts are there and the expiry parses. */
  static fromTexts(texts: {
    readonly installationId: string | undefined;
    readonly accessToken: string | undefined;
    readonly accessTokenExpiresAt: string | undefined;
    readonly refreshToken: string | undefined;
  }): RelayCredentials | undefined {
    const { installationId, accessToken, refreshToken } = texts;
    const expiry =
      texts.accessTokenExpiresAt === undefined
        ? undefined
        : parseIsoDateTime(texts.accessTokenExpiresAt);
    if (
      installationId === undefined ||
      accessToken === undefined ||
      refreshToken === undefined ||
      expiry === undefined
    ) {
      return undefined;
    }
    return new RelayCredentials({
      installationId,
      accessToken,
      accessTokenExpiresAt: expiry,
      refreshToken,
    });
  }

  copyWith(changes: Partial<RelayCredentialsFields>): RelayCredentials {
    return new RelayCredentials({
      installationId: changes.installationId ?? this.installationId,
      accessToken: changes.accessToken ?? this.accessToken,
      accessTokenExpiresAt: changes.accessTokenExpiresAt ?? this.accessTokenExpiresAt,
      refreshToken: changes.refreshToken ?? this.refreshToken,
    });
  }

  /** True while the access token has more than 20 seconds left. */
  get isAccessValid(): boolean {
    return this.accessTokenExpiresAt.getTime() - Date.now() > accessValidityMarginMs;
  }

  // Keeps tokens out of anything that prints a value by accident.
  toString(): string {
    return `RelayCredentials(installation=${this.installationId})`;
  }
}

export class SecureKeyStore {
  constructor(private readonly store: SecureStore) {}

  async readApiKey(providerId: string): Promise<string | undefined> {
    return this.store.read(apiKeyPrefix + providerId);
  }

  async saveApiKey(providerId: string, key: string): Promise<void> {
    await this.store.write(apiKeyPrefix + providerId, key.trim());
  }

  async clearApiKey(providerId: string): Promise<void> {
    await this.store.delete(apiKeyPrefix + providerId);
  }

  /** None unless all four entries are present and the expiry parses. */
  async readRelayCredentials(): Promise<RelayCredentials | undefined> {
    const all = await this.store.readAll();
    return RelayCredentials.fromTexts({
      installationId: all[installationIdKey],
      accessToken: all[accessTokenKey],
      accessTokenExpiresAt: all[accessExpiryKey],
      refreshToken: all[refreshTokenKey],
    });
  }

  // One entry after another: an interrupted save leaves a partial set, which reads as none.
  async saveRelayCredentials(credentials: RelayCredentials): Promise<void> {
    await this.store.write(installationIdKey, credentials.installationId);
    await this.store.write(accessTokenKey, credentials.accessToken);
    await this.store.write(accessExpiryKey, toUtcIsoString(credentials.accessTokenExpiresAt));
    await this.store.write(refreshTokenKey, credentials.refreshToken);
  }

  async clearRelayCredentials(): Promise<void> {
    for (const key of relayKeys) await this.store.delete(key);
  }
}
