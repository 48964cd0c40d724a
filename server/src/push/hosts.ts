/**
 * Which push services a subscription may name. The server calls a subscription's endpoint itself,
 * so without this check any user could make it call an address of their choice.
 */

/**
 * The endpoint as an address the server may call, or undefined when its host is not one of
 * `hosts` (see PushSettings): HTTPS to a named host or a subdomain of a `*.` entry, plain HTTP only
 * to an `http://host:port` entry; never with a user name or password in it.
 */
export function allowedEndpoint(endpoint: string, hosts: readonly string[]): URL | undefined {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return undefined;
  }
  if (url.username !== '' || url.password !== '') return undefined;
  if (url.protocol === 'http:') return hosts.includes(`http://${url.host}`) ? url : undefined;
  if (url.protocol !== 'https:' || (url.port !== '' && url.port !== '443')) return undefined;
  const host = url.hostname;
  const allowed = hosts.some((entry) =>
    entry.startsWith('*.') ? host.endsWith(entry.slice(1)) && host.length > entry.length - 1 : host === entry,
  );
  return allowed ? url : undefined;
}
