import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * A phone that signed in with the right password is remembered by a proof the service signs: a random id and the
 * time it was given, with a MAC over them and the phone number, so a proof stands for one number on one device and
 * names neither. Shown again at the next sign-in of that number, it lets the driver past the per-number lock and
 * delay that guesses from elsewhere earn; it is locked itself when it is used for wrong passwords.
 */
export const DEVICE_PROOF_LIFETIME_MS = 365 * 24 * 3_600_000;

const ID_BYTES = 16;
const MAC_BYTES = 16;
const PROOF = /^[A-Za-z0-9_-]{30}\.[A-Za-z0-9_-]{22}$/;

function mac(key: Buffer, phone: string, payload: string): Buffer {
  return createHmac('sha256', key).update(`device-proof\n${phone}\n${payload}`).digest().subarray(0, MAC_BYTES);
}

/** A fresh proof for `phone` on the device that just signed in. */
export function issueDeviceProof(key: Buffer, phone: string, now: number): string {
  const body = Buffer.alloc(ID_BYTES + 6);
  randomBytes(ID_BYTES).copy(body);
  body.writeUIntBE(Math.floor(now / 1000), ID_BYTES, 6);
  const payload = body.toString('base64url');
  return `${payload}.${mac(key, phone, payload).toString('base64url')}`;
}

/** The proof among `candidates` that the service gave for `phone` and that is still within its lifetime. */
export function deviceProofFor(
  key: Buffer,
  phone: string,
  candidates: readonly string[],
  now: number,
): { id: string; proof: string } | null {
  for (const proof of candidates) {
    if (!PROOF.test(proof)) continue;
    const [payload = '', given = ''] = proof.split('.');
    if (!timingSafeEqual(mac(key, phone, payload), Buffer.from(given, 'base64url'))) continue;
    const body = Buffer.from(payload, 'base64url');
    const issuedAt = body.readUIntBE(ID_BYTES, 6) * 1000;
    if (issuedAt > now + 60_000 || now - issuedAt > DEVICE_PROOF_LIFETIME_MS) continue;
    return { id: body.subarray(0, ID_BYTES).toString('hex'), proof };
  }
  return null;
}
