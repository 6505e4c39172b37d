/**
 * The Content-Security-Policy of the app's pages, made in one place: the server sends it with the web
 * app it serves, and the build writes it into index.html's meta tag for builds served elsewhere (the
 * phone builds' WebViews, where no server header applies).
 */

export interface PolicySources {
  /** Origins the page sends requests to besides its own: the application server, the ad-configuration service. */
  connect: readonly string[];
  /** Origins of pictures and sounds besides the page's own (the server's media addresses). */
  media: readonly string[];
  /** The page's own inline scripts, as 'sha256-…' sources: only these run besides its files. */
  scripts?: readonly string[];
}

/** Only the page's own origin: what the operator console uses. */
export const OWN_ORIGIN_ONLY: PolicySources = { connect: [], media: [] };

/**
 * An origin as a CSP source, or undefined for what cannot be one (an IPv6 literal, a scheme other than
 * http(s), ws(s), or text that is no address): a page then simply may not reach it.
 */
export function policySource(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    const url = new URL(address);
    if (!/^(?:https?|wss?):$/.test(url.protocol) || url.hostname.startsWith('[')) return undefined;
    // Letters, digits, dots, hyphens and the port: nothing that could end the directive or start another.
    return /^[a-z]+:\/\/[a-z0-9.-]+(?::\d{1,5})?$/i.test(url.origin) ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

const list = (...parts: readonly (string | undefined)[]) => [...new Set(parts.filter((part): part is string => part !== undefined))].join(' ');

/**
 * The policy, scripts only from the page's own origin. `header`: the directives a meta tag cannot carry
 * (frame-ancestors, which a meta tag is not allowed to set) are added. data: and blob: are the app's own
 * pictures, recordings and icons (Ionic reads its icons as data: addresses with fetch).
 */
export function contentSecurityPolicy(sources: PolicySources, options: { header: boolean }): string {
  const media = sources.media;
  const directives = [
    "default-src 'self'",
    `script-src ${list("'self'", ...(sources.scripts ?? []))}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list("'self'", 'data:', 'blob:', ...media)}`,
    `media-src ${list("'self'", 'data:', 'blob:', ...media)}`,
    `connect-src ${list("'self'", 'data:', 'blob:', ...sources.connect, ...media)}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ];
  if (options.header) directives.push("frame-ancestors 'none'");
  return directives.join('; ');
}
