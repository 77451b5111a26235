import { AppConfig } from './app_config';

const uploadsSegment = '/uploads/';

function proxiedUploadPath(path: string): string {
  const at = path.indexOf(uploadsSegment);
  return `${AppConfig.baseUrl}${path.slice(0, at)}/api/media-proxy/${path.slice(at + uploadsSegment.length)}`;
}

/** Turns a media reference from the server into the URL to load. */
export function resolveUrl(reference: string): string {
  if (reference === '') return reference;
  if (reference.startsWith('http')) {
    if (!reference.includes(uploadsSegment)) return reference;
    let path: string;
    try {
      path = new URL(reference).pathname;
    } catch {
      return reference;
    }
    // Only the path counts: uploads on any host load through our own media proxy.
    return path.includes(uploadsSegment) ? proxiedUploadPath(path) : reference;
  }
  if (reference.startsWith(uploadsSegment)) return proxiedUploadPath(reference);
  // Exactly one "/" between base and reference, so a reference can never name another host.
  return `${AppConfig.mediaBaseUrl.replace(/\/+$/, '')}/${reference.replace(/^\/+/, '')}`;
}
