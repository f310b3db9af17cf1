/*
 * Checks cloud configuration, request signing, key files, single exchanges and device revocation
 * with temporary folders, an in-memory secret store and a fake fetch, so no network is needed. The
 * key tests write through one IdentityStore and read back through another on the same folder,
 * which forces the second to load from disk. The signature test rebuilds the signed text from the
 * header's own fields and verifies it with the public key. The cloud tests feed canned replies
 * through a context that logs what was sent.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { EMPTY_BODY_DIGEST, parseSignature, signatureBase } from '../../common/cloudSignature';
import { MemorySecrets } from '../shell/memory/secrets';
import { b64url, ed25519Verify, fromB64url, newSignKey, sha256 } from '../../common/node/crypto';
import {
  cloudCall,
  IdentityStore,
  INSTALL_KEY_FILE,
  loadConfig,
  revokeThisDevice,
  signatureHeader,
  UNREACHABLE,
  type CloudContext,
} from './identity';
import type { Identity } from './identity';
import { removeTempFolders, tempFolder } from './testAccount';

/**
 * Failed loads are logged as errors by IdentityStore; this logger swallows them so that expected
 * failures don't clutter the test output.
 */
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

afterAll(removeTempFolders);

describe('the cloud address and the site', () => {
  test.each([
    [
      'the environment set to nothing wins over the build',
      { PIVREL_CLOUD_URL: '' },
      'https://api.orva.example',
      false,
      {},
    ],
    [
      'the build configuration',
      {},
      ' https://api.orva.example/ ',
      true,
      { cloudURL: 'https://api.orva.example', site: 'https://orva.example' },
    ],
    [
      'loopback http in a development build',
      { PIVREL_CLOUD_URL: 'http://127.0.0.1:8080/' },
      undefined,
      false,
      { cloudURL: 'http://127.0.0.1:8080' },
    ],
    ['loopback http in a release build', { PIVREL_CLOUD_URL: 'http://127.0.0.1:8080/' }, undefined, true, {}],
    ['http elsewhere', { PIVREL_CLOUD_URL: 'http://cloud.example' }, undefined, false, {}],
    [
      'a site without port or path',
      { PIVREL_CLOUD_URL: 'https://api.cloud.example:8443/base' },
      undefined,
      true,
      { cloudURL: 'https://api.cloud.example:8443/base', site: 'https://cloud.example' },
    ],
    [
      'the site of the environment',
      { PIVREL_CLOUD_URL: 'https://api.cloud.example', PIVREL_WEB_URL: 'https://web.example:444/x/' },
      undefined,
      true,
      { cloudURL: 'https://api.cloud.example', site: 'https://web.example:444' },
    ],
  ])('%s', (_name, vars, build, release, expected) => {
    const config = loadConfig(vars, build, release);
    // Rows name just the keys that should get a value; the undefined defaults fill in the others.
    expect({ ...config }).toEqual({ cloudURL: undefined, site: undefined, ...expected });
  });
});

describe('the device signature', () => {
  const key = newSignKey();
  const identity: Identity = { key, publicKey: b64url(key.publicKey) };

  test('signs the seven lines of the request with a new ts and nonce each time', () => {
    // Mixed-case host, own port, escaped slash and query are there because each could be changed
    // between signing and checking. URL lowers the host but leaves %2F escaped, so the path must
    // be signed as it is sent.
    const address = new URL('https://API.Example.com:8443/v1/computers/a%2Fb?x=1');
    const body = '{"commit":"c"}';
    // The method is given as "post" while the check below uses "POST", so the signature verifies
    // only if case is evened out before signing.
    const headers = [1, 2].map(() => parseSignature(signatureHeader(identity, 'post', address, body))!);
    expect(headers[0].nonce).not.toBe(headers[1].nonce);
    for (const fields of headers) {
      expect(fields.kid).toBe(identity.publicKey);
      // fromB64url returns null unless the text decodes to the given length, so this pins the
      // nonce to 16 bytes.
      expect(fromB64url(fields.nonce, 16)).not.toBeNull();
      const digest = b64url(sha256(Buffer.from(body)));
      const base = signatureBase(
        { method: 'POST', host: 'api.example.com:8443', path: '/v1/computers/a%2Fb?x=1' },
        fields.ts,
        fields.nonce,
        digest,
      );
      // Pins the order and content of the signed lines, since a change to signatureBase alone
      // would alter both signing and checking and still verify.
      expect(base.split('\n')).toEqual([
        'pivrel-sig-v1',
        'POST',
        'api.example.com:8443',
        '/v1/computers/a%2Fb?x=1',
        fields.ts,
        fields.nonce,
        digest,
      ]);
      expect(ed25519Verify(key.publicKey, Buffer.from(base), fromB64url(fields.sig, 64)!)).toBe(true);
    }
    // No body: the digest of zero bytes, and the scheme's own port left out.
    const bare = parseSignature(signatureHeader(identity, 'GET', 'https://api.example.com:443/v1/me'))!;
    const base = signatureBase(
      { method: 'GET', host: 'api.example.com', path: '/v1/me' },
      bare.ts,
      bare.nonce,
      EMPTY_BODY_DIGEST,
    );
    // Fails if ":443" were signed, because URL.host drops the default port of https, unlike the
    // 8443 above.
    expect(ed25519Verify(key.publicKey, Buffer.from(base), fromB64url(bare.sig, 64)!)).toBe(true);
  });
});

describe('identity files', () => {
  // Each call gives a store with an empty cache, so a second one on the same folder behaves like a
  // restarted app.
  const store = (home: string, secrets: MemorySecrets) => new IdentityStore(home, secrets, quiet);

  test('a key is made once, mode 600, sealed where the store can seal, and the same after a restart', async () => {
    const home = tempFolder();
    const secrets = new MemorySecrets(true);
    const first = store(home, secrets);
    // The calls overlap on purpose: identityAt caches the promise before the load finishes, so the
    // second "u1" call joins the first instead of writing a second key.
    const [x, y, install] = await Promise.all([
      first.identity('u1'),
      first.identity('u1'),
      first.installIdentity(),
    ]);
    expect(x).toBe(y);
    expect(install.publicKey).not.toBe(x.publicKey);
    const file = path.join(home, INSTALL_KEY_FILE);
    // The mask drops the file type bits that stat puts in mode.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).not.toContain(b64url(install.key.seed));
    const again = store(home, secrets);
    expect((await again.installIdentity()).publicKey).toBe(install.publicKey);
    expect((await again.identity('u1')).publicKey).toBe(x.publicKey);
    // Asking about a user without a key must answer false and not create one.
    expect(await again.hasDeviceKey('u2')).toBe(false);
    // Both the cached promise and the file have to go, as hasDeviceKey answers true from either.
    await again.dropDeviceKey('u1');
    expect(await again.hasDeviceKey('u1')).toBe(false);
  });

  // A seed must decode to exactly 32 bytes. With 31 or 33 the content is refused and a new key
  // replaces it; a plain 32-byte seed stays the key and its file is rewritten sealed.
  test.each([
    ['31 bytes', b64url(Buffer.alloc(31, 7)), false],
    ['33 bytes', b64url(Buffer.alloc(33, 7)), false],
    ['a plain seed written while the store could not seal', 'SEED', true],
  ])('a file holding %s', async (_name, content, kept) => {
    const home = tempFolder();
    const seed = Buffer.alloc(32, 9);
    // "SEED" is a marker in the table, swapped here for the base64url text of the 32-byte seed.
    writeFileSync(path.join(home, INSTALL_KEY_FILE), content === 'SEED' ? b64url(seed) : content);
    const secrets = new MemorySecrets(true);
    const identity = await store(home, secrets).installIdentity();
    expect(identity.key.seed.equals(seed)).toBe(kept);
    // Either way the file is sealed now, and reads back as the same key.
    const stored = readFileSync(path.join(home, INSTALL_KEY_FILE));
    expect(await secrets.unseal(stored)).toBe(b64url(identity.key.seed));
  });

  test('a store that fails for the moment costs no key: the failure is reported and the file kept', async () => {
    const home = tempFolder();
    const secrets = new MemorySecrets(true);
    const made = await store(home, secrets).installIdentity();
    const file = path.join(home, INSTALL_KEY_FILE);
    const before = readFileSync(file);
    const failing = new MemorySecrets(true);
    // Both directions fail, as with a locked keyring. Treating this like an unusable file would
    // make a new key and lose the one the cloud already knows.
    failing.unseal = async () => Promise.reject(new Error('keyring locked'));
    failing.seal = async () => Promise.reject(new Error('keyring locked'));
    // Matches the message #load throws; the "keyring locked" error travels along as its cause.
    await expect(store(home, failing).installIdentity()).rejects.toThrow(/secret store/);
    expect(readFileSync(file).equals(before)).toBe(true);
    // A working store still opens the untouched file and finds the first key.
    expect((await store(home, secrets).installIdentity()).publicKey).toBe(made.publicKey);
  });

  test('a load that failed is tried again on the next request of the same store', async () => {
    const home = tempFolder();
    const secrets = new MemorySecrets(true);
    const made = await store(home, secrets).installIdentity();
    const flaky = new MemorySecrets(true);
    // The original methods are kept, bound to their object, so the replacements below can call
    // them once unlocked.
    const [unseal, seal] = [flaky.unseal.bind(flaky), flaky.seal.bind(flaky)];
    let locked = true;
    flaky.unseal = async (data) => (locked ? Promise.reject(new Error('keyring locked')) : unseal(data));
    flaky.seal = async (text) => (locked ? Promise.reject(new Error('keyring locked')) : seal(text));
    // One store is used for both attempts, because the point is its cache: a rejected promise left
    // there would fail every later request until a restart.
    const same = store(home, flaky);
    await expect(same.installIdentity()).rejects.toThrow(/secret store/);
    locked = false;
    expect((await same.installIdentity()).publicKey).toBe(made.publicKey);
  });

  test('without a secret store the key file holds the seed as text, mode 600', async () => {
    const home = tempFolder();
    const identity = await store(home, new MemorySecrets(false)).identity('u');
    const files = readdirSync(home);
    // The name carries the first 16 hex digits of the user id's SHA-256, so any id gives a valid
    // file name. One entry in the listing also shows that no temporary file is left behind.
    expect(files).toEqual([expect.stringMatching(/^device-key-[0-9a-f]{16}\.bin$/)]);
    const file = path.join(home, files[0]);
    expect(readFileSync(file, 'utf8')).toBe(b64url(identity.key.seed));
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('one exchange with the cloud', () => {
  type Reply = Response | Error;
  // Builds a context whose fetch answers from reply and logs each request as method and path,
  // without host or query.
  function context(reply: (method: string, url: string) => Reply) {
    const sent: string[] = [];
    const ctx: CloudContext = {
      config: { cloudURL: 'https://cloud.test' },
      identities: new IdentityStore(tempFolder(), new MemorySecrets(false), quiet),
      appVersion: '1.0.0',
      fetch: async (input, init) => {
        const url = String(input);
        sent.push(`${init?.method ?? 'GET'} ${new URL(url).pathname}`);
        const answer = reply(init?.method ?? 'GET', url);
        // Thrown rather than returned, as a real fetch rejects on a network failure; exchange
        // turns it into a "failed" answer.
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
    return { ctx, sent };
  }

  // Replies are functions because a Response body can be read just once. A 200 that is not JSON
  // counts as unreachable, since something other than the cloud may have answered, while a 410
  // keeps its own status, code and message.
  test.each<[string, () => Reply, unknown]>([
    [
      'a failed exchange',
      () => new TypeError('fetch failed'),
      { ok: false, error: { status: 0, code: 'unreachable', message: UNREACHABLE } },
    ],
    [
      'an answer that is not JSON',
      () => new Response('<html>', { status: 200 }),
      { ok: false, error: { status: 0, code: 'unreachable', message: UNREACHABLE } },
    ],
    ['an empty answer (204)', () => new Response(null, { status: 204 }), { ok: true, value: {} }],
    [
      'a refusal with its record',
      () => Response.json({ error: { code: 'gone', message: 'Gone.' } }, { status: 410 }),
      { ok: false, error: { status: 410, code: 'gone', message: 'Gone.' } },
    ],
  ])('%s', async (_name, reply, expected) => {
    // No signer is passed, so this call neither reads nor creates a device key.
    const { ctx } = context(reply);
    await expect(cloudCall(ctx, 'https://cloud.test', 't', 'DELETE', 'v1/devices/d1')).resolves.toEqual(
      expected,
    );
  });

  test.each([
    ['listed: its entry is removed', true, ['GET /v1/devices', 'DELETE /v1/devices/d7']],
    ['not listed: nothing more is sent and nothing fails', false, ['GET /v1/devices']],
  ])('revoking this device, %s', async (_name, listed, requests) => {
    // Filled in after the context exists, because the key comes from that context's own store; the
    // reply reads the variable when the request arrives.
    let key = '';
    const { ctx, sent } = context((method) =>
      method === 'GET'
        ? Response.json({
            devices: [
              { deviceId: 'd1', deviceKey: 'other' },
              ...(listed ? [{ deviceId: 'd7', deviceKey: key }] : []),
            ],
          })
        : new Response(null, { status: 204 }),
    );
    // This also creates the key file. Without it hasDeviceKey would be false and revokeThisDevice
    // would return before sending anything.
    key = (await ctx.identities.identity('u1')).publicKey;
    await expect(revokeThisDevice(ctx, 'https://cloud.test', 't', 'u1')).resolves.toBeUndefined();
    // The entry d1 holds another key and must stay: the device is found by its public key, not by
    // its place in the list.
    expect(sent).toEqual(requests);
  });
});
