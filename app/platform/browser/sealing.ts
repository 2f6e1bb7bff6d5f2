import type { KeySlot, SealedValue } from './database';
import type { ValueCodec } from './store';

const AES_GCM_IV_BYTES = 12;

/**
 * Seals values with AES-GCM under a key that never leaves Web Crypto (it is made non-extractable
 * and kept in the database as a key object, not as bytes). Every value gets a fresh random nonce,
 * and its key name is bound in as additional data, so a sealed value copied under another name
 * does not open.
 */
export async function createSealingCodec(slot: KeySlot): Promise<ValueCodec<SealedValue>> {
  const key = await obtainKey(slot);
  const encoder = new TextEncoder();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  return {
    async encode(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(AES_GCM_IV_BYTES));
      const params = { name: 'AES-GCM', iv, additionalData: encoder.encode(name) };
      const data = await crypto.subtle.encrypt(params, key, encoder.encode(value));
      return { iv, data };
    },
    async decode(name, sealed) {
      const params = { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) };
      return decoder.decode(await crypto.subtle.decrypt(params, key, sealed.data));
    },
  };
}

/** The slot's key, made on first use. */
async function obtainKey(slot: KeySlot): Promise<CryptoKey> {
  const existing = await slot.get();
  if (existing) return existing;
  const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  try {
    await slot.add(made);
    return made;
  } catch (error) {
    // Another tab may have stored its key first; values must all be sealed under that one.
    const first = await slot.get();
    if (first) return first;
    throw error;
  }
}
