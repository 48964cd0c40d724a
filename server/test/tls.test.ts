/**
 * HTTPS in the server itself: with a certificate and key the one port speaks HTTP/2 to a client
 * that offers it and HTTP/1.1 to one that does not; calls, the live channel and uploads work over
 * one HTTP/2 connection. The certificate is a self-signed one made for the test.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { connect, constants, type ClientHttp2Session } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIVE_PATH, type SessionRow } from '../../protocol/index';
import { settingsFrom } from '../src/settings';
import { selfSigned } from './certificates';
import { startTestServer, type TestServer } from './harness';

let folder: string;
/**
 * `cert` and `key` are paths of files, not their contents; the client reads the certificate from
 * the same path.
 */
let cert: string;
let key: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrova-tls-'));
  // The outer parentheses are needed: a statement that begins with a brace would be read as a
  // block, not as an assignment.
  ({ cert, key } = await selfSigned(folder, 'server'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

describe('the TLS settings', () => {
  it('take the certificate and key together, each readable and belonging to the other', async () => {
    // A second pair supplies a key that is well formed but belongs to another certificate, for the
    // last refusal in the table.
    const other = await selfSigned(folder, 'other');
    const notPem = join(folder, 'not.pem');
    await writeFile(notPem, 'no certificate here');
    expect(settingsFrom({ TLS_CERT_FILE: cert, TLS_KEY_FILE: key }, '/').tls).toEqual({ certFile: cert, keyFile: key });
    expect(settingsFrom({}, '/').tls).toBeNull();
    // Each entry pairs an environment with the message it must cause. The first two name the
    // setting that is absent, not the one given; the others name the setting whose file is at
    // fault.
    const refusals: [Record<string, string>, RegExp][] = [
      [{ TLS_CERT_FILE: cert }, /^Invalid settings:\n {2}TLS_KEY_FILE/],
      [{ TLS_KEY_FILE: key }, /^Invalid settings:\n {2}TLS_CERT_FILE/],
      [{ TLS_CERT_FILE: join(folder, 'missing.crt'), TLS_KEY_FILE: key }, /TLS_CERT_FILE=.*ENOENT/],
      [{ TLS_CERT_FILE: notPem, TLS_KEY_FILE: key }, /TLS_CERT_FILE=.*PEM certificate/],
      [{ TLS_CERT_FILE: cert, TLS_KEY_FILE: notPem }, /TLS_KEY_FILE=.*PEM private key/],
      [{ TLS_CERT_FILE: cert, TLS_KEY_FILE: other.key }, /TLS_KEY_FILE=.*the private key of the certificate/],
    ];
    // The environment is passed as the message of the assertion, so a failure tells which entry of
    // the table it was.
    for (const [env, message] of refusals) expect(() => settingsFrom(env, '/'), JSON.stringify(env)).toThrow(message);
  });
});

describe('a server with a certificate', () => {
  let server: TestServer;
  let origin: string;
  let user: SessionRow;
  let session: ClientHttp2Session;
  let tlsConnections = 0;

  beforeAll(async () => {
    server = await startTestServer({ env: { TLS_CERT_FILE: cert, TLS_KEY_FILE: key } });
    // Counts finished TLS handshakes. The listener is added before the server listens, so no
    // connection can be missed.
    server.app.server.on('secureConnection', () => void (tlsConnections += 1));
    // Port 0 lets the system pick a free port, which can be read from `address()` only once
    // listening has begun.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    origin = `https://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    user = await server.register();
    // the client trusts the self-signed certificate
    session = connect(origin, { ca: readFileSync(cert) });
  });
  afterAll(async () => {
    // The session is closed before the server, so that its open connection does not hold up the
    // server's own closing.
    session?.close();
    await server?.close();
  });

  /** One request on the HTTP/2 session: its status, headers and body. */
  function h2(
    path: string,
    {
      method = 'POST',
      body,
      headers = {},
    }: { method?: string; body?: Buffer | string; headers?: Record<string, string> } = {},
  ) {
    // Settles when the answer has ended, so it suits ordinary calls but not the live channel,
    // whose stream stays open.
    return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
      const stream = session.request({ ':method': method, ':path': path, ...headers });
      let status = 0;
      let answerHeaders: Record<string, unknown> = {};
      const chunks: Buffer[] = [];
      stream.on('response', (received) => {
        status = Number(received[constants.HTTP2_HEADER_STATUS]);
        answerHeaders = received;
      });
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined as bytes before decoding, because a character of several bytes may
      // be split between two of them.
      stream.on('end', () => resolve({ status, headers: answerHeaders, body: Buffer.concat(chunks).toString() }));
      stream.on('error', reject);
      stream.end(body);
    });
  }
  const call = (endpoint: string, body: unknown) =>
    h2(`/lumeo/${endpoint}`, {
      body: JSON.stringify(body),
      headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
    });

  it('answers calls over HTTP/2, many at once on one connection', async () => {
    // The eight requests are started together and share the one session as separate streams.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => call('search_register_with_uid.php', { uid: user.uid })),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(8).fill(200));
    expect(JSON.parse(answers[0]!.body)[0].uid).toBe(user.uid);
    expect(session.alpnProtocol).toBe('h2');
    // The count holds because the session is the only TLS client so far. The next test opens a
    // connection of its own, so this check has to come before it.
    expect(tlsConnections).toBe(1);
  });

  it('answers HTTP/1.1 on the same port to a client that offers only it', async () => {
    const answer = await new Promise<{ status: number; body: string; version: string }>((resolve, reject) => {
      // Node's `https` client does not offer HTTP/2, so the server has to fall back to HTTP/1.1 in
      // the handshake.
      const outgoing = httpsRequest(`${origin}/lumeo/health`, { ca: readFileSync(cert) }, (response) => {
        let body = '';
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode!, body, version: response.httpVersion }));
      });
      outgoing.on('error', reject);
      outgoing.end();
    });
    expect(answer).toEqual({ status: 200, body: '{"status":"ok"}', version: '1.1' });
  });

  it('streams live events over HTTP/2', async () => {
    const other = await server.register();
    // Opened on the session directly, since `h2` would wait for an end that does not come while
    // the channel is live.
    const stream = session.request({
      ':method': 'GET',
      ':path': `/lumeo/${LIVE_PATH}`,
      authorization: `Bearer ${user.token}`,
    });
    let text = '';
    stream.setEncoding('utf8');
    // Text is gathered over all chunks, as one event may arrive in pieces. The listener is in
    // place before the first wait, so the opening lines are kept.
    stream.on('data', (chunk: string) => (text += chunk));
    const status = await new Promise<number>((resolve) =>
      stream.on('response', (headers) => resolve(Number(headers[constants.HTTP2_HEADER_STATUS]))),
    );
    expect(status).toBe(200);
    // The `retry:` field of server-sent events shows that the channel has begun. Sending the
    // message earlier could let the event go out before anyone listens.
    await until(() => text.includes('retry:'));
    const sent = await h2('/lumeo/add_talk.php', {
      body: JSON.stringify({ sender: other.uid, receiver: user.uid, message: '你好' }),
      headers: { 'content-type': 'application/json', authorization: `Bearer ${other.token}` },
    });
    expect(sent.status, sent.body).toBe(200);
    await until(() => text.includes('"talk"'));
    expect(text).toContain(other.uid);
    stream.close();
    // Closing the stream on the client must also free its place in the server's hub, which happens
    // a little later and is therefore polled.
    await until(() => server.app.live.hub.size.connections === 0);
  });

  it('takes an upload over HTTP/2 and serves the picture back', async () => {
    const picture = await sharp({
      create: { width: 40, height: 30, channels: 3, background: { r: 200, g: 30, b: 30 } },
    })
      .jpeg()
      .toBuffer();
    // The random part makes it practically impossible for the boundary to occur inside the
    // picture, where it would end the part early.
    const boundary = `----kestrova${randomBytes(6).toString('hex')}`;
    // The form is joined as buffers, because turning JPEG bytes into a string would damage them.
    const form = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="7001.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      picture,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const uploaded = await h2('/lumeo/upload_file.php', {
      body: form,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${user.token}` },
    });
    expect(uploaded.status, uploaded.body).toBe(200);
    // No token is sent here: the stored picture is served without one.
    const served = await h2('/lumeo/uploads/7001.jpg', { method: 'GET' });
    expect([served.status, served.headers['content-type']]).toEqual([200, 'image/jpeg']);
  });
});

/**
 * Polls every 20 ms and returns at once if `check` already holds. The check comes before the time
 * limit in each round, so a condition met during the last pause still counts.
 */
async function until(check: () => boolean, timeout = 5000): Promise<void> {
  const end = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
