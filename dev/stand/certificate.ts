/*
 * Builds a self-signed X.509 certificate by writing its DER encoding by hand. Helpers such as tlv,
 * seq and oid return finished tag-length-value buffers, so createStandCertificate nests their
 * results from the inside out and each outer length is taken from complete content. It generates
 * the key pair, assembles the part to be signed, signs exactly those bytes, then wraps both and
 * converts the result to PEM. No state is kept, so another call gives another key and another
 * fingerprint.
 */
import crypto from 'node:crypto';
import net from 'node:net';

// The stand's own certificate, made at start with nothing but the runtime's crypto: an EC P-256 key
// and a self-signed X.509 v3 certificate for the loopback names. Clients trust exactly this
// certificate (browsers by its key's fingerprint), never "any certificate".

export interface StandCertificate {
  key: string;
  cert: string;
  /** Base64 SHA-256 of the public key (the browser's SPKI fingerprint form). */
  spki: string;
}

/**
 * DER wants the shortest form: below 128 the length is its own single byte, otherwise a byte of
 * 0x80 plus the number of big-endian bytes that follow, so 300 becomes 82 01 2c.
 */
function length(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let v = n; v > 0; v >>= 8) bytes.unshift(v & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function tlv(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), length(body.length), body]);
}

const seq = (...items: Buffer[]) => tlv(0x30, ...items);
const set = (...items: Buffer[]) => tlv(0x31, ...items);

/**
 * DER integers are signed and minimal: redundant leading zeros go, and a zero byte is put in front
 * when the top bit is set, or a random serial number could read as negative.
 */
function integer(bytes: Buffer): Buffer {
  let b = bytes;
  while (b.length > 1 && b[0] === 0 && (b[1] & 0x80) === 0) b = b.subarray(1);
  if (b[0] & 0x80) b = Buffer.concat([Buffer.from([0]), b]);
  return tlv(0x02, b);
}

function oid(dotted: string): Buffer {
  const parts = dotted.split('.').map(Number);
  const bytes = [40 * parts[0] + parts[1]];
  // Later parts are written in base 128, high groups first, with the top bit set on all but the
  // last byte: 840 becomes 86 48.
  for (const part of parts.slice(2)) {
    const chunk = [part & 0x7f];
    for (let v = part >> 7; v > 0; v >>= 7) chunk.unshift(0x80 | (v & 0x7f));
    bytes.push(...chunk);
  }
  return tlv(0x06, Buffer.from(bytes));
}

function utcTime(date: Date): Buffer {
  const p = (n: number) => String(n).padStart(2, '0');
  const text = `${p(date.getUTCFullYear() % 100)}${p(date.getUTCMonth() + 1)}${p(date.getUTCDate())}${p(date.getUTCHours())}${p(date.getUTCMinutes())}${p(date.getUTCSeconds())}Z`;
  return tlv(0x17, Buffer.from(text, 'ascii'));
}

function name(commonName: string): Buffer {
  return seq(set(seq(oid('2.5.4.3'), tlv(0x0c, Buffer.from(commonName, 'utf8')))));
}

function ipBytes(address: string): Buffer {
  if (net.isIPv4(address)) return Buffer.from(address.split('.').map(Number));
  const [head, tail = ''] = address.split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  // The zeros that "::" stands for are filled in to make eight groups, so "::1" gives seven zero
  // groups and a 1, 16 bytes in all.
  const groups = [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t];
  return Buffer.concat(
    groups.map((g) => {
      const b = Buffer.alloc(2);
      b.writeUInt16BE(parseInt(g || '0', 16));
      return b;
    }),
  );
}

function extension(id: string, critical: boolean, value: Buffer): Buffer {
  return seq(oid(id), ...(critical ? [tlv(0x01, Buffer.from([0xff]))] : []), tlv(0x04, value));
}

/** A fresh key and certificate valid for `hosts` (names and IP addresses) for `days` days. */
export function createStandCertificate(
  hosts: readonly string[] = ['localhost', '127.0.0.1', '::1'],
  days = 30,
): StandCertificate {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const spkiDer = publicKey.export({ type: 'spki', format: 'der' });
  const ecdsaSha256 = seq(oid('1.2.840.10045.4.3.2'));
  const now = Date.now();
  const altNames = seq(
    ...hosts.map((h) => (net.isIP(h) ? tlv(0x87, ipBytes(h)) : tlv(0x82, Buffer.from(h, 'ascii')))),
  );
  const extensions = seq(
    extension('2.5.29.17', false, altNames),
    extension('2.5.29.19', true, seq()),
    extension('2.5.29.15', true, tlv(0x03, Buffer.from([0x07, 0x80]))),
    extension('2.5.29.37', false, seq(oid('1.3.6.1.5.5.7.3.1'))),
  );
  const subject = name(hosts[0] ?? 'localhost');
  const tbs = seq(
    tlv(0xa0, integer(Buffer.from([2]))),
    integer(crypto.randomBytes(16)),
    ecdsaSha256,
    subject,
    seq(utcTime(new Date(now - 24 * 3600 * 1000)), utcTime(new Date(now + days * 24 * 3600 * 1000))),
    subject,
    spkiDer,
    tlv(0xa3, extensions),
  );
  const signature = crypto.sign('sha256', tbs, privateKey);
  // The signed bytes go in unchanged, since re-encoding them could break the signature; the zero
  // byte says the bit string has no unused bits.
  const der = seq(tbs, ecdsaSha256, tlv(0x03, Buffer.concat([Buffer.from([0]), signature])));
  const cert = `-----BEGIN CERTIFICATE-----\n${der
    .toString('base64')
    .replace(/(.{64})/g, '$1\n')
    .replace(/\n$/, '')}\n-----END CERTIFICATE-----\n`;
  const key = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const spki = crypto.createHash('sha256').update(spkiDer).digest('base64');
  return { key, cert, spki };
}
