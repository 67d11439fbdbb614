// Where the maker's services answer. The maker's own server serves the app, the relay and the
// update manifest from one origin, so a page served over http(s) asks its own origin.
import { defaultRelayUrl } from '../storage/settings_store';

export function makerAddress(page: { protocol: string; origin: string } = window.location): string {
  return defaultRelayUrl(page);
}
