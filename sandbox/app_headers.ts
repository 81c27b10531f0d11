// The headers the built app is served with, by the sandbox and by any deployment (the README
// gives the same text, and a test holds the two together).
//
// Cross-origin isolation: the file queue's SQLite runs on OPFS in workers, which needs COOP
// same-origin; COEP credentialless still lets remote images load.
//
// The Content-Security-Policy allows only what the app does. Servers are chosen at run time
// (scanned codes, saved profiles, private servers, the call's node, the identity provider), so
// connections and images may come from any https:/wss: origin, and plain http:/ws: only from
// this machine, as the app's own address rule says. Scripts come from the app's own origin
// only; SQLite and the QR reader compile WebAssembly. React writes inline style attributes.

/** Plain-text schemes on loopback hosts (a policy can name neither all of 127.0.0.0/8 nor [::1]). */
function loopback(scheme: 'http' | 'ws'): string[] {
  return ['127.0.0.1', 'localhost', '*.localhost'].map((host) => `${scheme}://${host}:*`);
}

const DIRECTIVES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['default-src', ["'self'"]],
  ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
  ['worker-src', ["'self'"]],
  ['connect-src', ["'self'", 'https:', 'wss:', ...loopback('http'), ...loopback('ws')]],
  ['img-src', ["'self'", 'https:', 'data:', 'blob:', ...loopback('http')]],
  ['media-src', ["'self'", 'blob:', 'mediastream:']],
  ['style-src', ["'self'", "'unsafe-inline'"]],
  ['object-src', ["'none'"]],
  ['frame-src', ["'none'"]],
  ['frame-ancestors', ["'none'"]],
  ['base-uri', ["'none'"]],
  ['form-action', ["'none'"]],
];

export const CONTENT_SECURITY_POLICY = DIRECTIVES.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');

/** What a cross-origin-isolated page needs; the dev server sends these alone. */
export const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
} as const;

/** Every header a deployment of `dist/` sends, on every file. */
export const DEPLOYMENT_HEADERS = {
  ...ISOLATION_HEADERS,
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
} as const;
