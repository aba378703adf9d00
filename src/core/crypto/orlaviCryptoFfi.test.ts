/*
 * Checks the boundary between the wrappers and the native library: how opening fails and recovers,
 * and how each form of reply is read. Most tests either replace a function of a working library
 * with a scripted answer or give a reply text straight to the parser. A reply is first analysed as
 * a JSON object, then its fields are read one by one, and a failure carries the tag of the calling
 * operation. The expected error texts are compared in full where possible, so rewording one in the
 * code breaks its test.
 */
import { installPlatform, ORLAVI_CRYPTO_FUNCTIONS, type CryptoLibraryLoader, type OrlaviCryptoLibrary } from '../../platform';
import { NodeCryptoLibrary } from '../../platform/cryptoLibrary/node';
import { createNodePlatform } from '../../platform/node';
import { OlmEncryptedMessage, OlmMessageType, OrlaviCrypto } from './orlaviCrypto';
import {
  OrlaviCryptoBibliothequeIntrouvable,
  OrlaviCryptoException,
  OrlaviCryptoFfi,
  OrlaviReponseNative,
} from './orlaviCryptoFfi';
import { OrlaviPickleKey } from './orlaviPickleKey';

/** The stand-in's table with some functions replaced, as a library that misbehaves would answer. */
async function libraryWith(overrides: Partial<OrlaviCryptoLibrary>): Promise<OrlaviCryptoLibrary> {
  // Functions are copied by name, since spreading a class instance would miss the methods on its
  // prototype. Each is bound to `real` because a method taken off its object loses `this`.
  // Overrides are spread last and therefore win.
  const real = await NodeCryptoLibrary.open();
  const table: Record<string, unknown> = {};
  for (const name of ORLAVI_CRYPTO_FUNCTIONS) table[name] = (real[name] as (...a: unknown[]) => unknown).bind(real);
  return { ...(table as unknown as OrlaviCryptoLibrary), ...overrides };
}

function loaderOf(open: () => Promise<Partial<OrlaviCryptoLibrary>>): CryptoLibraryLoader {
  // `open` may yield a partial table, which lets a test offer an incomplete library. The file name
  // reappears in the expected error texts.
  return { fileName: 'liborlavi_crypto.so', open };
}

async function facadeOver(library: OrlaviCryptoLibrary): Promise<OrlaviCrypto> {
  // A fixed key of 44 characters avoids the secure storage altogether.
  return new OrlaviCrypto(await OrlaviCryptoFfi.ouvrir(loaderOf(async () => library)), new OrlaviPickleKey('k'.repeat(44)));
}

/**
 * Returns whatever was thrown, without checking its class, so callers assert the class or the full
 * text themselves. It sees synchronous failures only: a rejected promise would count as no error.
 */
function failureOf(run: () => unknown): Error {
  try {
    run();
  } catch (error) {
    return error as Error;
  }
  throw new Error('aucune erreur levée');
}

describe('opening the library', () => {
  it('reports a missing library before touching the secure storage, and succeeds once it is there', async () => {
    const ports = createNodePlatform();
    // The loader reads this flag at each call, so flipping it makes the library appear between two
    // attempts.
    let present = false;
    const open = jest.fn(async () => {
      if (!present) throw new Error('dlopen failed: library "liborlavi_crypto.so" not found');
      return NodeCryptoLibrary.open();
    });
    installPlatform({ ...ports, cryptoLibrary: loaderOf(open) });
    // The spy is set before the first attempt, to prove that the binding is opened ahead of the
    // pickle key.
    const read = jest.spyOn(ports.secureStorage, 'get');

    const error = await OrlaviCrypto.ouvrir().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OrlaviCryptoBibliothequeIntrouvable);
    expect(String(error)).toBe(
      'OrlaviCryptoBibliothequeIntrouvable: impossible d\'ouvrir liborlavi_crypto.so — dlopen failed: library "liborlavi_crypto.so" not found',
    );
    expect(read).not.toHaveBeenCalled();

    present = true;
    const crypto = await OrlaviCrypto.ouvrir();
    // A Curve25519 key has 32 bytes, or 256 bits; at 6 bits per character that takes 43 characters
    // of unpadded base64.
    expect(crypto.creerCompte().clesIdentite().curve25519).toMatch(/^[A-Za-z0-9+/]{43}$/);
    expect(await OrlaviCryptoFfi.instance).toBe(crypto.ffi);
    // One call failed and one succeeded. The failure was not kept, otherwise the second attempt
    // could not work, and the later read of `instance` reused the successful opening.
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('refuses a build that lacks one of the functions', async () => {
    const library: Partial<OrlaviCryptoLibrary> = await libraryWith({});
    // A single absent function is enough for opening to fail, and the message names it, so the gap
    // shows at once rather than at the first media key.
    delete library.orlavi_media_key_new;
    const error = await OrlaviCryptoFfi.ouvrir(loaderOf(async () => library)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OrlaviCryptoBibliothequeIntrouvable);
    expect((error as Error).message).toMatch(
      /^symbole absent de liborlavi_crypto\.so — binaire obsolète \? .*orlavi_media_key_new/,
    );
  });
});

describe('calls and their replies', () => {
  it('turns a missing reply into a failure under the caller\'s tag', async () => {
    // The pickle 'p' is not a real one; this works because wrapping does not read it and the
    // replaced function ignores its arguments.
    const crypto = await facadeOver(await libraryWith({ orlavi_account_sign: () => null }));
    const error = failureOf(() => crypto.compteDepuisPickle('p').signer('texte'));
    expect(String(error)).toBe("OrlaviCryptoException(signer) : le module natif n'a rien renvoyé");
  });

  it('releases every reply, also one that cannot be parsed', async () => {
    const free = jest.fn();
    // The reply is valid JSON, but `max` is the text "12" and not a number, so the failure comes
    // when the field is read. The reply must be released all the same, or each bad answer would
    // leak native memory.
    const crypto = await facadeOver(
      await libraryWith({ orlavi_account_max_one_time_keys: () => '{"max":"12"}', orlavi_free_string: free }),
    );
    const error = failureOf(() => crypto.compteDepuisPickle('p').maxClesUsageUnique());
    expect(String(error)).toBe(
      'OrlaviCryptoException(maxClesUsageUnique) : champ « max » absent ou non numérique dans la réponse native',
    );
    expect(free).toHaveBeenCalledWith('{"max":"12"}');
  });

  it('refuses a message type other than 0 or 1 from an encryption', async () => {
    const crypto = await facadeOver(
      await libraryWith({
        // 2 passes as an integer field and is refused only by OlmMessageType.depuisValeur, so the
        // error bears that class's tag instead of `chiffrer`.
        orlavi_session_encrypt: () => '{"session_pickle":"p2","message_type":2,"ciphertext":"c"}',
      }),
    );
    const error = failureOf(() => crypto.sessionDepuisPickle('p').chiffrer('x'));
    expect(error).toBeInstanceOf(OrlaviCryptoException);
    expect(String(error)).toBe('OrlaviCryptoException(OlmMessageType) : type de message inconnu : 2');
  });

  // An error given as text is quoted as it is, and one given as an object is turned into JSON. The
  // last case is a sound object that only lacks the requested field, so it fails in `texte`, the
  // step that knows the field's name.
  it.each([
    ['an error text', '{"error":"clé refusée"}', 'OrlaviCryptoException(signer) : clé refusée'],
    ['an error object', '{"error":{"code":3}}', 'OrlaviCryptoException(signer) : {"code":3}'],
    ['a JSON array', '[1,2]', 'OrlaviCryptoException(signer) : réponse native inattendue : liste'],
    ['a JSON text', '"ok"', 'OrlaviCryptoException(signer) : réponse native inattendue : texte'],
    ['a missing field', '{"sig":"x"}', 'OrlaviCryptoException(signer) : champ « signature » absent ou non textuel dans la réponse native'],
  ])('refuses a reply with %s', (_case, reply, text) => {
    const error = failureOf(() =>
      OrlaviReponseNative.texte('signer', OrlaviReponseNative.analyser('signer', reply), 'signature'),
    );
    expect(String(error)).toBe(text);
  });

  it('reads an error member that is null as absent', () => {
    // The empty signature matters too: `texte` refuses a field that is absent or not text, and an
    // empty text is neither.
    const o = OrlaviReponseNative.analyser('signer', '{"error":null,"signature":""}');
    expect(OrlaviReponseNative.texte('signer', o, 'signature')).toBe('');
  });

  it('never quotes the input of a reply that is not JSON', () => {
    // The secret stands before the syntax error because a JavaScript engine's own JSON error may
    // quote part of its input. Passing that message on could put a pickle into a log.
    const reply = '{"pickle":"SECRET-PICKLE-TEXT", oops}';
    const error = failureOf(() => OrlaviReponseNative.analyser('creerCompte', reply));
    expect(error.message).toMatch(/^réponse native illisible \(syntaxe JSON invalide/);
    expect(String(error)).not.toContain('SECRET');
  });

  it('reads the one-time keys as a map and refuses keys that are not an object', () => {
    expect(OrlaviReponseNative.dictionnaire({ keys: { AAAAAQ: 'cle' } })).toEqual(new Map([['AAAAAQ', 'cle']]));
    // An array is also an object to `typeof`, so it needs a refusal of its own; otherwise its
    // index "0" would pass for a key identifier. The tag is fixed, since `dictionnaire` receives
    // none.
    const error = failureOf(() => OrlaviReponseNative.dictionnaire({ keys: ['cle'] }));
    expect(String(error)).toBe(
      'OrlaviCryptoException(clesUsageUnique) : champ « keys » absent ou mal formé dans la réponse native',
    );
  });

  // `reason` is optional: without it a refusal falls back on a default text.
  it.each([
    ['{"valid":true}', 'VerdictSignature(valide)'],
    ['{"valid":false}', 'VerdictSignature(refusée : signature refusée par le module natif)'],
    ['{"valid":false,"reason":"clé expirée"}', 'VerdictSignature(refusée : clé expirée)'],
  ])('reads the signature verdict %s', (reply, text) => {
    expect(String(OrlaviCrypto.verdict(reply))).toBe(text);
  });

  // A reply without `valid` is malformed, not a refusal, so it throws. Reading it as false would
  // pass a library fault off as a bad signature.
  it('refuses a signature reply without "valid" under the signature tag', () => {
    const error = failureOf(() => OrlaviCrypto.verdict('{"reason":"?"}'));
    expect(String(error)).toBe(
      'OrlaviCryptoException(verifierSignature) : champ « valid » absent ou non booléen dans la réponse native',
    );
  });

  it('gives the message types and encrypted messages their text forms', () => {
    expect(String(OlmMessageType.depuisValeur(1))).toBe('OlmMessageType.normal');
    expect(String(failureOf(() => OlmMessageType.depuisValeur(2)))).toBe(
      'OrlaviCryptoException(OlmMessageType) : type de message inconnu : 2',
    );
    // The text form gives the length, here 120, and leaves the ciphertext out.
    expect(String(new OlmEncryptedMessage(OlmMessageType.normal, 'x'.repeat(120)))).toBe(
      'OlmEncryptedMessage(type: normal, 120 caractères)',
    );
  });
});
