import { networkFacility } from '@/platform/network';
import { settings } from '@/settings';

/** The privacy policy's web copy on the application server. */
export function privacyPolicyAddress(): string {
  return `${settings.serverHost}/service/?action=barkle`;
}

/** The text of one of the app's own documents, for example "assets/files/policy.html". */
export async function loadAsset(assetPath: string): Promise<string> {
  const response = await fetch(`/${assetPath}`);
  if (!response.ok) throw new Error(`asset ${assetPath}: HTTP ${response.status}`);
  return response.text();
}

/** How long the web copy may take, body included, before the asset is shown instead. */
export const WEB_COPY_LIMIT_MS = 5_000;

/**
 * A document that may have a web copy: the web copy when online and answered with 200, else the
 * asset. A failed or unanswered web load also falls back to the asset, so the reader is never
 * left waiting.
 */
export async function loadDocument(assetPath: string, webAddress?: string): Promise<string> {
  if (!webAddress) return loadAsset(assetPath);
  if (!(await networkFacility.get().isConnected().catch(() => true))) return loadAsset(assetPath);
  // AbortSignal.timeout is missing from older WebViews.
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), WEB_COPY_LIMIT_MS);
  try {
    const response = await fetch(webAddress, { signal: abort.signal });
    if (response.status === 200) return await response.text();
  } catch {
    // Falls through to the asset.
  } finally {
    clearTimeout(timer);
  }
  return loadAsset(assetPath);
}
