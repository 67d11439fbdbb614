// The relay's address as a family types it into the settings: a full http:// or https://
// address with a host. One rule for the settings page, which refuses anything else before it is
// saved, and for the relay client, which derives its API root from it.
import { TutorException } from '../../domain/tutor_models';

export const invalidRelayUrlMessage = '中转地址无效，请输入完整的 http:// 或 https:// 地址。';

/**
 * The API root of `relayUrl`: the trimmed address without its trailing slashes, followed by
 * "/v1". Anything but an http(s) address with a host fails with "invalid_relay_url".
 */
export function relayApiRoot(relayUrl: string): string {
  const address = relayUrl.trim();
  let url: URL | undefined;
  try {
    url = new URL(address);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') {
    throw new TutorException('invalid_relay_url', invalidRelayUrlMessage);
  }
  return `${address.replace(/\/+$/, '')}/v1`;
}
