// The Content Security Policy of the built app. Secrets are encrypted at rest, which does not
// help against a script running in the page, so only the app's own scripts may run.
// - script-src: the app's own files; 'wasm-unsafe-eval' lets SQLite's WebAssembly compile.
// - worker-src: the app's own workers (database, speech).
// - connect-src: the providers and the relay are https; a school's relay may be plain http
//   on the local network, and the relay address is the family's setting.
// - style-src 'unsafe-inline': MUI (emotion) inserts its styles at run time.
// - img-src data:/blob:: photos being picked and shown before they are stored.
import type { Plugin } from 'vite';

export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "connect-src 'self' https: http:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
].join('; ');

/**
 * Puts the policy into every built page. Only the build: the dev server's hot reload needs an
 * inline script.
 */
export function contentSecurityPolicyPlugin(): Plugin {
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      // Right after the charset, before any script or style the policy governs.
      handler: (html) => {
        const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy}" />`;
        const charset = /<meta charset="[^"]*"\s*\/?>/i;
        if (!charset.test(html))
          throw new Error('a page without <meta charset> cannot get the policy');
        return html.replace(charset, (tag) => `${tag}\n    ${meta}`);
      },
    },
  };
}
