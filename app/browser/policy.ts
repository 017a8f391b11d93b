// The page policy of the app's pages (Content-Security-Policy): scripts only from the app's own
// origin, no inline script and no eval; network access only to the chat service and the object
// storage the settings name; pictures and media from there, data: and blob:.
import type { ClientSettings } from '../../common/transport';

/** Loopback and private-network hosts, which the browser treats as the local network. */
export function isLocalNetworkHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host === '::1' || /^f[cd][0-9a-f]{2}:/.test(host) || /^fe80:/.test(host)) return true;
  const v4 = host.match(/^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/);
  if (!v4) return false;
  const [a, b] = [Number(v4[1]), Number(v4[2])];
  return (
    a === 127 ||
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254)
  );
}

const isIpLiteral = (host: string) => /^\[.*\]$/.test(host) || /^\d{1,3}(\.\d{1,3}){3}$/.test(host);

/**
 * Sources for one address: its host on any port (the configuration the service sends may put the
 * API and the socket on other ports of it). An https address allows https and wss only; a plain
 * http one also allows http and ws.
 */
function hostSources(address: string | undefined, withSubdomains = false): string[] {
  if (!address) return [];
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return [];
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return [];
  const schemes = url.protocol === 'https:' ? ['https', 'wss'] : ['http', 'ws', 'https', 'wss'];
  const hosts = [url.hostname];
  // The storage client puts objects to "<bucket>.<endpoint host>" unless the host is an address.
  if (withSubdomains && !isIpLiteral(url.hostname)) hosts.push(`*.${url.hostname}`);
  return schemes.flatMap((s) => hosts.map((h) => `${s}://${h}:*`));
}

/** The addresses the pages talk to: the service and the object storage. */
export function networkAddresses(settings: ClientSettings): string[] {
  return [settings.baseUrl, settings.storage?.url, settings.storage?.endpoint].filter(
    (a): a is string => !!a,
  );
}

export function pagePolicy(settings: ClientSettings): string {
  const remote = [
    ...new Set([
      ...hostSources(settings.baseUrl),
      ...hostSources(settings.storage?.url),
      ...hostSources(settings.storage?.endpoint, true),
    ]),
  ];
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    // The UI toolkit positions pop-ups and virtual lists through style attributes.
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:', ...remote],
    ['media-src', "'self'", 'data:', 'blob:', ...remote],
    ['font-src', "'self'", 'data:'],
    ['connect-src', "'self'", 'data:', 'blob:', ...remote],
    ['worker-src', "'self'", 'blob:'],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'none'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}
