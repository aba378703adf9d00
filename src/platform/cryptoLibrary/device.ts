import { requireOptionalNativeModule } from 'expo';

import { ORLAVI_CRYPTO_FUNCTIONS, type CryptoLibraryLoader, type OrlaviCryptoLibrary } from './types';

const LIBRARY_FILE = 'liborlavi_crypto.so';
const NATIVE_MODULE = 'OrlaviCrypto';

/**
 * The native module "OrlaviCrypto" loads "liborlavi_crypto.so" and exposes its functions under
 * their C names: the account, session and signature ones as synchronous JSI functions, the three
 * media ones as asynchronous functions that run on a background thread. The native side copies
 * each reply into a JS string and releases the C buffer with `orlavi_free_string` itself, so the
 * JS side has nothing left to release.
 */
export class NativeCryptoLibraryLoader implements CryptoLibraryLoader {
  readonly fileName = LIBRARY_FILE;

  async open(): Promise<Partial<OrlaviCryptoLibrary>> {
    const native = requireOptionalNativeModule<Record<string, unknown>>(NATIVE_MODULE);
    if (!native) throw new Error(`module natif ${NATIVE_MODULE} absent de l'application`);
    const table: Record<string, unknown> = {};
    for (const name of ORLAVI_CRYPTO_FUNCTIONS) {
      if (name === 'orlavi_free_string') {
        table[name] = () => undefined;
        continue;
      }
      const fn = native[name];
      if (typeof fn === 'function') table[name] = fn.bind(native);
    }
    return table as Partial<OrlaviCryptoLibrary>;
  }
}
