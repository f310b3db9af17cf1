// Where pages load the app's own URL schemes. The desktop shell answers them under a private domain
// that never resolves: "<scheme>://<host>/<rest>" is loaded as https://<host>--<scheme>.invalid/<rest>,
// so every host is a secure context and a site of its own (its registrable domain is its alone):
// apart from the app's pages and every other host in origin, in process and in cookies. The shell
// serves this form and the pages build it, from this one module.

export const SCHEME_DOMAIN = 'invalid';
const JOIN = '--';

const LABEL = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?$/;

/** The address a page loads for "<scheme>://<host><rest>"; rest starts with "/" or is empty. */
export function schemePageAddress(scheme: string, host: string, rest = '/'): string {
  return `https://${host}${JOIN}${scheme}.${SCHEME_DOMAIN}${rest.startsWith('/') ? rest : `/${rest}`}`;
}

// Parsed by hand: common/ runs without the URL class's types. Addresses come normalized from the shell.
const PAGE_ADDRESS = /^https:\/\/([^/?#:@\\]+)([/?][^#]*)?(#.*)?$/i;

/** The scheme address a page address stands for, when it is one of these schemes. */
export function schemeAddressOf(address: string, schemes: Iterable<string>): string | undefined {
  const match = PAGE_ADDRESS.exec(address);
  if (!match) return undefined;
  const hostname = match[1].toLowerCase();
  let rest = match[2] ?? '/';
  if (rest.startsWith('?')) rest = `/${rest}`;
  for (const scheme of schemes) {
    const suffix = `${JOIN}${scheme}.${SCHEME_DOMAIN}`;
    if (!hostname.endsWith(suffix)) continue;
    const host = hostname.slice(0, -suffix.length);
    if (!LABEL.test(host)) return undefined;
    return `${scheme}://${host}${rest}`;
  }
  return undefined;
}
