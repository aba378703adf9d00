/*
 * Exercises loading and creating the pickle key against a simulated phone whose secure storage and
 * database are shared by the contexts built on it. Each test builds one or two contexts, calls
 * `chargerOuCreer`, then compares the returned key with what the phone's storage holds. The
 * concurrent case wraps that storage in delays and counters, so that the overlap and the number of
 * writes can be checked.
 */
import { createNodePhone, createNodePlatform } from '../../platform/node';
import type { SecureStorage } from '../../platform';
import { LocalDatabase } from '../services/localDatabase/localDatabase';
import { CLE_PICKLE_STOCKAGE, OrlaviPickleKey, verrouBaseDeDonnees, type ContextePickleKey } from './orlaviPickleKey';

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The phone's secure storage with the latency of the real one, so that two contexts can interleave. */
function slow(storage: SecureStorage): SecureStorage & { writes: string[]; emptyReads: number } {
  const slowed = {
    writes: [] as string[],
    emptyReads: 0,
    async get(key: string) {
      // The value is taken before the pause, so a caller may get an "absent" that another
      // context's write has since made stale.
      const value = await storage.get(key);
      await pause(15);
      if (!value) slowed.emptyReads += 1;
      return value;
    },
    async set(key: string, value: string) {
      await pause(15);
      slowed.writes.push(value);
      await storage.set(key, value);
    },
    remove: (key: string) => storage.remove(key),
  };
  return slowed;
}

/**
 * Each call builds its own platform and `LocalDatabase`, so two contexts on one phone share no
 * lock object and can exclude each other only through the phone's database.
 */
function contextOn(phone: ReturnType<typeof createNodePhone>, stockage: SecureStorage): ContextePickleKey {
  const ports = createNodePlatform(phone);
  return {
    stockage,
    aleatoire: ports.random,
    verrou: verrouBaseDeDonnees(new LocalDatabase({ sqlite: ports.sqlite })),
  };
}

describe('the pickle key', () => {
  it('is made once from 32 random bytes and read back afterwards', async () => {
    const phone = createNodePhone();
    const context = contextOn(phone, phone.secureStorage);
    const made = await OrlaviPickleKey.chargerOuCreer(context);
    // 32 bytes make ten groups of 3 (40 characters) and 2 bytes left over (3 characters and one
    // `=`): 43 + 1 = 44.
    expect(made.valeur).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(Buffer.from(made.valeur, 'base64')).toHaveLength(32);
    expect(phone.secureStorage.items.get(CLE_PICKLE_STOCKAGE)).toBe(made.valeur);
    expect((await OrlaviPickleKey.chargerOuCreer(context)).valeur).toBe(made.valeur);
    expect(String(made)).not.toContain(made.valeur);
  });

  it('replaces an empty entry with a new key', async () => {
    const phone = createNodePhone();
    // An empty string is falsy, so both the first read and the reread under the lock treat it as
    // absent.
    phone.secureStorage.items.set(CLE_PICKLE_STOCKAGE, '');
    const key = await OrlaviPickleKey.chargerOuCreer(contextOn(phone, phone.secureStorage));
    expect(key.valeur).toHaveLength(44);
    expect(phone.secureStorage.items.get(CLE_PICKLE_STOCKAGE)).toBe(key.valeur);
  });

  it('is created only once when two contexts of the phone ask for it at the same moment', async () => {
    const phone = createNodePhone();
    const storage = slow(phone.secureStorage);
    const [a, b] = await Promise.all([
      OrlaviPickleKey.chargerOuCreer(contextOn(phone, storage)),
      OrlaviPickleKey.chargerOuCreer(contextOn(phone, storage)),
    ]);
    // Both found no key at first: only the lock kept the second from writing one of its own.
    expect(storage.emptyReads).toBeGreaterThanOrEqual(2);
    // The context that gets the lock second rereads the storage, finds the first one's key and
    // returns it without writing.
    expect(storage.writes).toHaveLength(1);
    expect(a.valeur).toBe(b.valeur);
    expect(phone.secureStorage.items.get(CLE_PICKLE_STOCKAGE)).toBe(a.valeur);
  });

  it('passes on a storage that cannot be read and never writes a new key over it', async () => {
    const phone = createNodePhone();
    phone.secureStorage.items.set(CLE_PICKLE_STOCKAGE, 'ancienne-cle');
    const broken: SecureStorage = {
      get: async () => {
        throw new Error('Keystore indisponible');
      },
      set: jest.fn(),
      remove: jest.fn(),
    };
    // The first read happens before the lock is taken, so its rejection ends the call before any
    // state is reset or key generated.
    await expect(OrlaviPickleKey.chargerOuCreer(contextOn(phone, broken))).rejects.toThrow('Keystore indisponible');
    expect(broken.set).not.toHaveBeenCalled();
    expect(phone.secureStorage.items.get(CLE_PICKLE_STOCKAGE)).toBe('ancienne-cle');
  });
});
