// The outside sign-in pages this host sends the user's browser to, on loopback over TLS with a
// certificate the test gives: a connector's authorization page and a Composio connection page.
import https from 'node:https';
import type { AddressInfo } from 'node:net';

export interface SignInSiteHandlers {
  /** The authorization page for a waiting sign-in: where the browser goes next, or a page text. */
  authorize(state: string): { redirect: string } | { page: string } | null;
  /** A Composio connection page: true when that connection waits. */
  connect(connection: string): boolean;
}

export interface SignInSite {
  url: string;
  close(): void;
}

const page = (title: string) => `<!doctype html><meta charset="utf-8"><title>${title}</title><p>${title}</p>`;

export function startSignInSite(
  tls: { cert: string; key: string },
  handlers: SignInSiteHandlers,
): Promise<SignInSite> {
  const server = https.createServer({ cert: tls.cert, key: tls.key }, (req, res) => {
    const address = new URL(req.url ?? '/', 'https://127.0.0.1');
    const send = (status: number, text: string, headers: Record<string, string> = {}) =>
      res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', ...headers }).end(page(text));
    if (req.method !== 'GET') return send(405, 'Not here');
    if (address.pathname === '/authorize') {
      const answer = handlers.authorize(address.searchParams.get('state') ?? '');
      if (!answer) return send(400, 'This sign-in has ended.');
      if ('redirect' in answer) return send(302, 'Signing you in…', { location: answer.redirect });
      return send(200, answer.page);
    }
    if (address.pathname === '/composio') {
      const waiting = handlers.connect(address.searchParams.get('connection') ?? '');
      return send(
        waiting ? 200 : 400,
        waiting ? 'Connected. You can close this page.' : 'Unknown connection.',
      );
    }
    send(404, 'Not found');
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.unref();
      const { port } = server.address() as AddressInfo;
      resolve({ url: `https://127.0.0.1:${port}`, close: () => server.close() });
    });
  });
}
