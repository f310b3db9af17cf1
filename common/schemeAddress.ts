// Where pages load the app's own URL schemes. The desktop shell answers them under a private domain
// that never resolves: "<scheme>://<host>/<rest>" is loaded as https://<host>.<scheme>.orva.invalid/<rest>,
// so every host is an origin of its own and a secure context, apart from the app's pages and from
// every other host. The shell serves this form and the pages build it, from this one module.

export const SCHEME_DOMAIN = 'orva.invalid';

const LABEL = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?$/;

/** The address a page loads for "<scheme>://<host><rest>"; rest starts with "/" or is empty. */
export function schemePageAddress(scheme: string, host: string, rest = '/'): string {
  return `https://${host}.${scheme}.${SCHEME_DOMAIN}${rest.startsWith('/') ? rest : `/${rest}`}`;
}

/** The scheme address a page address stands for, when it is one of these schemes. */
export function schemeAddressOf(address: string, schemes: Iterable<string>): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== '')
    return undefined;
  for (const scheme of schemes) {
    const suffix = `.${scheme}.${SCHEME_DOMAIN}`;
    if (!url.hostname.endsWith(suffix)) continue;
    const host = url.hostname.slice(0, -suffix.length);
    if (!LABEL.test(host)) return undefined;
    return `${scheme}://${host}${url.pathname}${url.search}`;
  }
  return undefined;
}
