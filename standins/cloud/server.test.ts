/*
 * Runs the cloud on a real port and checks how its upgrade hook and verifyDial treat signed relay
 * dials. The test registers a device, installs a handler that turns verifyDial's result into a
 * plain HTTP status and an X-Dial header, and sends one request per case through dial. All cases
 * share one server and one handler, and their order matters because the replay case needs the
 * first dial to have been accepted.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { b64url, newSignKey } from '../../common/node/crypto';
import { signedHeaders } from '../../main/cloud/identity';
import type { Identity } from '../../main/cloud/identity';
import { startCloudServer } from './server';
import type { CloudServer } from './server';
import { CloudFailure } from './store';

let cloud: CloudServer;
beforeAll(async () => {
  cloud = await startCloudServer({ testing: true });
});
// The optional call keeps a failed start from causing a second error here.
afterAll(async () => {
  await cloud?.close();
});

/** An upgrade request as a relay dial makes it; answers the status line the server wrote. */
function dial(path: string, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    // Without an agent each dial gets its own connection, so no case reuses a socket that the
    // handler has ended.
    const request = http.request(`${cloud.base}${path}`, {
      agent: false,
      headers: { Connection: 'Upgrade', Upgrade: 'websocket', ...headers },
    });
    request.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(String(res.statusCode));
    });
    // The handler answers 204 or 401 instead of switching protocols, so the cases end here. A
    // reply without X-Dial trims to the bare status, such as '404'.
    request.on('response', (res) => {
      res.resume();
      resolve(`${res.statusCode} ${res.headers['x-dial'] ?? ''}`.trim());
    });
    request.on('error', reject);
    request.end();
  });
}

describe('the upgrade hook', () => {
  test('a relay handler checks the dial signature of a known device; replays, strangers and other paths are refused', async () => {
    const user = cloud.store.addUser('dial@example.com', 'long enough', true);
    const key = newSignKey();
    const device: Identity = { key, publicKey: b64url(key.publicKey) };
    cloud.store.registerDevice(user.userId, device.publicKey, 'Laptop', 'linux');
    const stop = cloud.onUpgrade((req, socket) => {
      // Returning false declines the upgrade; the last case expects the server itself to answer
      // 404 then.
      if (!req.url?.startsWith('/v1/relay/device/')) return false;
      let line: string;
      try {
        const { userId } = cloud.verifyDial(req);
        line = `HTTP/1.1 204 No Content\r\nX-Dial: ${userId === user.userId ? 'ok' : 'wrong-user'}\r\n\r\n`;
      } catch (error) {
        const code = error instanceof CloudFailure ? error.code : 'thrown';
        line = `HTTP/1.1 401 Unauthorized\r\nX-Dial: ${code}\r\nContent-Length: 0\r\n\r\n`;
      }
      socket.end(line);
      return true;
    });
    const path = '/v1/relay/device/abc?v=1';
    // Signed once and sent twice on purpose: the second use must fail as a replay. The last case
    // sends the same headers again, yet expects 404 because its path is declined before any
    // signature check.
    const headers = signedHeaders(device, 'GET', `${cloud.base}${path}`);
    const stranger = newSignKey();
    const cases: Array<[string, string, Record<string, string>, string]> = [
      ['a known device', path, headers, '204 ok'],
      ['the same dial again', path, headers, '401 replayedSignature'],
      [
        'signed for another computer',
        path,
        signedHeaders(device, 'GET', `${cloud.base}/v1/relay/device/xyz?v=1`),
        '401 badSignature',
      ],
      [
        'a key no account knows',
        path,
        signedHeaders(
          { key: stranger, publicKey: b64url(stranger.publicKey) },
          'GET',
          `${cloud.base}${path}`,
        ),
        '401 unknownDevice',
      ],
      ['a path no handler takes', '/v1/other', headers, '404'],
    ];
    // Dials run one after another to keep the order. The name is part of the compared value so
    // that a failure shows which case it was.
    for (const [name, at, given, expected] of cases)
      expect({ name, answer: await dial(at, given) }).toEqual({ name, answer: expected });
    stop();
  });
});
