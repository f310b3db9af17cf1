// The service's own cloud addresses, the release one and the development one. They are values of
// the build, which names none yet; until it does, every relay reads as a private one.
export const OFFICIAL_CLOUD_URLS: readonly string[] = [];

/** The lower-case host name of an http or https address, or undefined. */
export function hostOf(address: string): string | undefined {
  const match = /^https?:\/\/(?:[^@/?#]*@)?(\[[^\]]+\]|[^:/?#]+)/i.exec(address.trim());
  return match ? match[1].toLowerCase() : undefined;
}

/** Host names of the official cloud addresses: a relay there is the service's own. */
export const OFFICIAL_CLOUD_HOSTS: readonly string[] = OFFICIAL_CLOUD_URLS.map(hostOf).filter(
  (host): host is string => host !== undefined,
);
