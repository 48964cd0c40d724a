/**
 * A push service of the tests' own on loopback, and a browser's side of a subscription: the keys
 * only it holds and the decryption of a push body with them (RFC 8188's record with the keys of
 * RFC 8291, written out here rather than taken from the library that encrypts).
 */
import { createDecipheriv, createECDH, createHmac, randomBytes, type ECDH } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One push as the receiver got it. */
export interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A push service on loopback: records every push and answers each path as told (201 unless told otherwise). */
export class Receiver {
  readonly pushes: Received[] = [];
  /** Statuses to answer per path, one per push, in turn; then 201. */
  readonly script = new Map<string, { status: number; headers?: Record<string, string> }[]>();
  private server!: Server;
  origin = '';

  async start(): Promise<this> {
    this.server = createServer((req: IncomingMessage, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        this.pushes.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
        const next = this.script.get(req.url ?? '')?.shift() ?? { status: 201 };
        res.writeHead(next.status, next.headers).end();
      });
    });
    await new Promise<void>((done) => this.server.listen(0, '127.0.0.1', done));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  to(path: string): Received[] {
    return this.pushes.filter((push) => push.path === path);
  }

  close(): Promise<void> {
    return new Promise((done) => this.server.close(() => done()));
  }
}

/** A browser's subscription: its endpoint and the keys only it holds. */
export interface Device {
  endpoint: string;
  ecdh: ECDH;
  auth: Buffer;
}

export function device(origin: string, path: string): Device {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { endpoint: `${origin}${path}`, ecdh, auth: randomBytes(16) };
}

const hmac = (key: Buffer, ...data: Buffer[]) => createHmac('sha256', key).update(Buffer.concat(data)).digest();

/** Decrypts an aes128gcm push body (RFC 8188 record, keys of RFC 8291) with the device's keys. */
export function decrypt(body: Buffer, { ecdh, auth }: Device): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const serverKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const shared = ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverKey]);
  const ikm = hmac(hmac(auth, shared), keyInfo, Buffer.from([1]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // the last record ends with the delimiter 2 and its padding of zeros
  let end = padded.length - 1;
  while (padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('the push body does not end as a last record does');
  return padded.subarray(0, end).toString('utf8');
}
