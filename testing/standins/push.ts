// A browser push service for tests, speaking Web Push as the real ones do: each subscription it hands out
// has its own endpoint and its own browser-side keys, so it can check the VAPID signature and decrypt what
// arrives (aes128gcm, RFC 8291) exactly as a browser would.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { importJWK, jwtVerify, type JWTPayload } from 'jose';
import type { PushSubscriptionData } from '#core/push';

export interface ReceivedPush {
  /** the subscription's id: the last segment of its endpoint */
  id: string;
  headers: http.IncomingHttpHeaders;
  /** the decrypted message */
  text: string;
  /** the verified claims of the VAPID token */
  claims: JWTPayload;
  /** the VAPID public key the sender named (base64url) */
  senderKey: string;
}

export interface PushStandIn {
  url: string;
  received: ReceivedPush[];
  /** a new browser subscription; `status` is what the service answers for it (201, or 404/410 once it expired) */
  subscribe(status?: number): PushSubscriptionData & { id: string };
  /** what the service answers from now on for subscription `id` */
  setStatus(id: string, status: number): void;
  close(): Promise<void>;
}

interface Browser {
  ecdh: crypto.ECDH;
  publicKey: Buffer;
  auth: Buffer;
  status: number;
}

/** Decrypts an aes128gcm Web Push body for the browser that holds `ua`. */
export function decryptPush(body: Buffer, ua: { ecdh: crypto.ECDH; publicKey: Buffer; auth: Buffer }): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (record.length > recordSize) throw new Error('The message spans more than one record.');
  const shared = ua.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ua.publicKey, senderKey]);
  const ikm = Buffer.from(crypto.hkdfSync('sha256', shared, ua.auth, keyInfo, 32));
  const cek = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2 and any padding zeros.
  const end = plain.lastIndexOf(2);
  if (end < 0 || plain.subarray(end + 1).some((b) => b !== 0)) throw new Error('The message has no end delimiter.');
  return plain.subarray(0, end).toString('utf8');
}

async function verifyVapid(
  authorization: string | undefined,
  endpointOrigin: string,
): Promise<{ claims: JWTPayload; senderKey: string }> {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!m) throw new Error(`Authorization is not a VAPID header: ${authorization}`);
  const point = Buffer.from(m[2], 'base64url');
  const key = await importJWK(
    {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    'ES256',
  );
  const { payload } = await jwtVerify(m[1], key, { audience: endpointOrigin });
  return { claims: payload, senderKey: m[2] };
}

export async function startPushStandIn(): Promise<PushStandIn> {
  const browsers = new Map<string, Browser>();
  const received: ReceivedPush[] = [];
  let url = '';

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const id = (req.url ?? '').split('/').pop() ?? '';
      const browser = browsers.get(id);
      const answer = (status: number, text = '') => res.writeHead(status, { 'content-type': 'text/plain' }).end(text);
      if (req.method !== 'POST' || !req.url?.startsWith('/push/') || !browser)
        return answer(404, 'No such subscription.');
      if (browser.status === 404 || browser.status === 410)
        return answer(browser.status, 'push subscription has unsubscribed or expired.');
      try {
        if (req.headers['content-encoding'] !== 'aes128gcm')
          throw new Error(`Content-Encoding ${req.headers['content-encoding']}`);
        if (!/^\d+$/.test(String(req.headers.ttl ?? ''))) throw new Error('TTL header missing');
        const { claims, senderKey } = await verifyVapid(req.headers.authorization, url);
        const text = decryptPush(Buffer.concat(chunks), browser);
        received.push({ id, headers: req.headers, text, claims, senderKey });
        answer(browser.status);
      } catch (err) {
        answer(400, (err as Error).message);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    received,
    subscribe(status = 201) {
      const id = crypto.randomBytes(9).toString('base64url');
      const ecdh = crypto.createECDH('prime256v1');
      const publicKey = ecdh.generateKeys();
      const auth = crypto.randomBytes(16);
      browsers.set(id, { ecdh, publicKey, auth, status });
      return {
        id,
        endpoint: `${url}/push/${id}`,
        keys: { p256dh: publicKey.toString('base64url'), auth: auth.toString('base64url') },
      };
    },
    setStatus(id, status) {
      const b = browsers.get(id);
      if (!b) throw new Error(`No subscription ${id}.`);
      b.status = status;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
