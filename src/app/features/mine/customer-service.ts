// Customer service: its address comes from the server's settings on every tap, and leaves
// the app only as an https link through the host's URL opener.

export const SERVICE_CLOSED_TEXT = '客服暂未开通，可以用「意见反馈」联系我们';
export const SERVICE_INVALID_TEXT = '客服链接无效，可以用「意见反馈」联系我们';
export const SERVICE_UNAVAILABLE_TEXT = '客服链接暂时无法打开，可以用「意见反馈」联系我们';

const MAX_SERVICE_URL = 2048;

/** An https address with a host and no user part; none otherwise. */
export function safeCustomerServiceUri(text: string): URL | null {
  if (text.length > MAX_SERVICE_URL) return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname.length === 0 || url.username.length > 0 || url.password.length > 0) return null;
  // An "@" with nothing before it still marks a user part that URL does not keep.
  if (/^https:\/\/[^/?#]*@/i.test(text.trim())) return null;
  return url;
}

export interface CustomerServiceDeps {
  post(path: string): Promise<unknown>;
  open(url: string): Promise<boolean>;
  mounted(): boolean;
  snackBar(text: string): void;
}

/** Opens the customer-service link, or says why not. Never fails. */
export async function openCustomerService(deps: CustomerServiceDeps): Promise<void> {
  let address = '';
  try {
    const data = await deps.post('/api/system/info');
    const value = typeof data === 'object' && data !== null ? (data as Record<string, unknown>).serviceUrl : undefined;
    if (typeof value === 'string') address = value;
  } catch {
    // no settings: as if none were configured
  }
  if (!deps.mounted()) return;
  if (address.length === 0) return deps.snackBar(SERVICE_CLOSED_TEXT);
  const uri = safeCustomerServiceUri(address);
  if (uri === null) return deps.snackBar(SERVICE_INVALID_TEXT);
  let opened: boolean;
  try {
    opened = await deps.open(uri.href);
  } catch {
    opened = false;
  }
  if (!opened && deps.mounted()) deps.snackBar(SERVICE_UNAVAILABLE_TEXT);
}
