/**
 * Local media is served by the service worker at its own path, so the path is the URL;
 * network addresses are used as they are.
 */
export function mediaUrl(address: string, _isLocal: boolean): string {
  return address.startsWith('file://') ? address.slice('file://'.length) : address;
}
