/*
 * Drives the Olm wrappers through whole exchanges between simulated phones, each with its own
 * ports, pickle key and database. Accounts and sessions are values: an operation that changes one
 * returns a new wrapper and leaves the old one usable, so a test carries on from the returned
 * wrapper, or goes back to an older one to replay a state. Misuse is expected as an exception
 * naming the operation, while a refused signature is expected as a verdict. The exchange tests end
 * by checking that no native reply is left unreleased.
 */
import { createNodePhone, createNodePlatform, installNodePlatform, type NodePlatform } from '../../platform/node';
import type { NodeCryptoLibrary } from '../../platform/cryptoLibrary/node';
import { LocalDatabase } from '../services/localDatabase/localDatabase';
import { installPlatform } from '../../platform';
import {
  OlmEncryptedMessage,
  OlmMessageType,
  OrlaviCrypto,
  SourceCompteOlmNative,
  VerdictSignature,
  type OlmAccount,
} from './orlaviCrypto';
import { OrlaviCryptoException, OrlaviCryptoFfi } from './orlaviCryptoFfi';
import { OrlaviPickleKey, verrouBaseDeDonnees } from './orlaviPickleKey';

/** The context whose log the code under test writes to, until a test installs a device's own. */
let written: NodePlatform;

// Must run before any call to device(), which registers each new pickle key with the log held in
// `written`.
beforeEach(() => {
  written = installNodePlatform();
});

/** One phone with its own library, pickle key and database, as a second device in the same test. */
async function device(): Promise<{ ports: NodePlatform; crypto: OrlaviCrypto; library: NodeCryptoLibrary }> {
  // These ports are not installed as the current platform, so the loader, storage, random source
  // and database are handed over explicitly below.
  const ports = createNodePlatform(createNodePhone());
  const library = await ports.cryptoLibrary.open();
  const ffi = await OrlaviCryptoFfi.ouvrir(ports.cryptoLibrary);
  // Storage and random source belong to this phone alone, so two devices end up with different
  // pickle keys; the test on foreign pickles depends on that.
  const pickleKey = await OrlaviPickleKey.chargerOuCreer({
    stockage: ports.secureStorage,
    aleatoire: ports.random,
    verrou: verrouBaseDeDonnees(new LocalDatabase({ sqlite: ports.sqlite })),
  });
  // Its own log is written once a test installs this device; until then, the context's.
  ports.log.forbid(pickleKey.valeur);
  written.log.forbid(pickleKey.valeur);
  return { ports, crypto: new OrlaviCrypto(ffi, pickleKey), library };
}

/** Bob's account with one published, signed one-time key, as the key directory would hand it out. */
function bundle(account: OlmAccount) {
  // The order matters: the public key is read before marcherClesPubliees, because clesUsageUnique
  // lists unpublished keys only and would be empty afterwards. The account returned is the one
  // after publication, which still holds the private half and can open an inbound session. The
  // signature covers the public key text alone, so a verifier must pass exactly that text.
  const withKey = account.genererClesUsageUnique(1);
  const [[keyId, publicKey]] = [...withKey.clesUsageUnique()] as [[string, string]];
  const published = withKey.marquerClesPubliees();
  const identity = published.clesIdentite();
  return { account: published, keyId, publicKey, signature: published.signer(publicKey), identity };
}

/**
 * Runs synchronous code and hands back its exception so that a test can inspect `operation`. An
 * error of another class is rethrown, so an unrelated fault fails the test instead of passing for
 * a refusal.
 */
function failureOf(run: () => unknown): OrlaviCryptoException {
  try {
    run();
  } catch (error) {
    if (error instanceof OrlaviCryptoException) return error;
    throw error;
  }
  // Placed after the try block, so that this error is not caught above when `run` succeeds.
  throw new Error('aucune erreur levée');
}

describe('two devices exchanging real Olm messages', () => {
  it('opens a session from a signed one-time key and exchanges messages both ways', async () => {
    const alice = await device();
    const bob = await device();
    const bobKeys = bundle(bob.crypto.creerCompte());
    // Publication only takes the key off the list: the same account still uses it to open Alice's
    // session below.
    expect(bobKeys.account.clesUsageUnique().size).toBe(0);

    // Reads the reply through Alice's own binding; the static verifierSignature would take the
    // context's shared one instead.
    const verdict = OrlaviCrypto.verdict(
      alice.crypto.ffi.verifySignature(bobKeys.identity.ed25519, bobKeys.publicKey, bobKeys.signature),
    );
    expect(verdict.valide).toBe(true);

    const aliceAccount = alice.crypto.creerCompte();
    const aliceIdentity = aliceAccount.clesIdentite();
    const outbound = aliceAccount.creerSessionSortante(bobKeys.identity.curve25519, bobKeys.publicKey);
    const first = outbound.chiffrer('bonjour Bob');
    expect(first.message.type).toBe(OlmMessageType.preKey);
    // Encrypting advances the session, so what follows starts from `first.session`; going on from
    // `outbound` would repeat an already used state.
    expect(first.session.pickle).not.toBe(outbound.pickle);

    // Opening the session also decrypts the message it came with and spends the one-time key,
    // which is why the account's pickle changes too.
    const inbound = bobKeys.account.creerSessionEntrante(first.message.ciphertext, aliceIdentity.curve25519);
    expect(inbound.plaintext).toBe('bonjour Bob');
    expect(inbound.account.pickle).not.toBe(bobKeys.account.pickle);

    const answer = inbound.session.chiffrer('salut Alice');
    expect(answer.message.type).toBe(OlmMessageType.normal);
    const read = first.session.dechiffrer(answer.message);
    expect(read.plaintext).toBe('salut Alice');

    // Once Alice has read Bob, her messages are normal ones that his session reads in turn.
    const second = read.session.chiffrer('ça marche');
    expect(second.message.type).toBe(OlmMessageType.normal);
    expect(answer.session.dechiffrer(second.message).plaintext).toBe('ça marche');

    // A count above zero would mean that a wrapper kept a native reply without releasing it.
    for (const d of [alice, bob]) expect(d.library.outstandingReplies).toBe(0);
  });

  it('refuses a replayed pre-key message, a wrong sender key and a tampered ciphertext', async () => {
    const alice = await device();
    const bob = await device();
    const carol = await device();
    const bobKeys = bundle(bob.crypto.creerCompte());
    const aliceAccount = alice.crypto.creerCompte();
    const aliceKey = aliceAccount.clesIdentite().curve25519;
    const carolKey = carol.crypto.creerCompte().clesIdentite().curve25519;
    const first = aliceAccount.creerSessionSortante(bobKeys.identity.curve25519, bobKeys.publicKey).chiffrer('bonjour');

    // The pre-key message carries Alice's identity key, so naming Carol as its sender is a
    // mismatch. The refusal leaves `bobKeys.account` untouched, and the next opening reuses it.
    const wrongSender = failureOf(() => bobKeys.account.creerSessionEntrante(first.message.ciphertext, carolKey));
    expect(wrongSender.operation).toBe('creerSessionEntrante');

    const opened = bobKeys.account.creerSessionEntrante(first.message.ciphertext, aliceKey);
    // The stored account after the opening no longer holds the one-time key: the replay fails.
    const replay = failureOf(() => opened.account.creerSessionEntrante(first.message.ciphertext, aliceKey));
    expect(replay.operation).toBe('creerSessionEntrante');
    // ...whereas the account as it was before the opening still could: the spent key is what refuses it.
    expect(bobKeys.account.creerSessionEntrante(first.message.ciphertext, aliceKey).plaintext).toBe('bonjour');

    const next = first.session.chiffrer('encore');
    const c = next.message.ciphertext;
    const at = c.length - 12; // inside the inner message's body, which the MAC covers
    // Swaps one character for a different one whatever it was: 'A' becomes 'B', anything else
    // becomes 'A'. With 200 characters, `at` is 188 and the result is slice 0 to 187, the new
    // character, then 189 to 199: still 200 long and in the base64 alphabet, so the refusal
    // concerns the content and not the encoding.
    const flipped = `${c.slice(0, at)}${c[at] === 'A' ? 'B' : 'A'}${c.slice(at + 1)}`;
    const tampered = failureOf(() => opened.session.dechiffrer(new OlmEncryptedMessage(next.message.type, flipped)));
    expect(tampered.operation).toBe('dechiffrer');
    // The failed attempt consumed nothing, since `opened.session` is a value: the intact message
    // still decrypts from it.
    expect(opened.session.dechiffrer(next.message).plaintext).toBe('encore');

    for (const d of [alice, bob, carol]) expect(d.library.outstandingReplies).toBe(0);
  });

  it('cannot read a pickle made under another pickle key', async () => {
    const alice = await device();
    const bob = await device();
    const pickle = alice.crypto.creerCompte().pickle;
    // compteDepuisPickle merely wraps the text, without reading it. The wrong key shows at the
    // first operation, hence the tag `clesIdentite`.
    const error = failureOf(() => bob.crypto.compteDepuisPickle(pickle).clesIdentite());
    expect(error.operation).toBe('clesIdentite');
    expect(String(error)).toMatch(/^OrlaviCryptoException\(clesIdentite\) : pickle de compte illisible/);
    expect(String(error)).not.toContain(pickle);
  });

  // Each `forge` receives the genuine signature and the signed key, and alters just one of the
  // two.
  it.each([
    ['a signature of another text', (s: string, k: string) => ({ text: `${k}x`, signature: s })],
    ['a tampered signature', (s: string, k: string) => ({ text: k, signature: `${s[0] === 'A' ? 'B' : 'A'}${s.slice(1)}` })],
    ['a signature that is not base64', (_s: string, k: string) => ({ text: k, signature: '!!!' })],
  ])('refuses %s as a verdict, not an error', async (_case, forge) => {
    const bob = await device();
    // verifierSignature is static and takes no device, so the binding it uses comes from the
    // installed platform.
    installPlatform(bob.ports);
    const keys = bundle(bob.crypto.creerCompte());
    // The genuine triple is checked first, so that the refusal below can only come from the
    // forgery. Comparing by identity works because VALIDE is a single shared instance.
    expect(await OrlaviCrypto.verifierSignature(keys.identity.ed25519, keys.publicKey, keys.signature)).toBe(VerdictSignature.VALIDE);
    const { text, signature } = forge(keys.signature, keys.publicKey);
    const verdict = await OrlaviCrypto.verifierSignature(keys.identity.ed25519, text, signature);
    expect(verdict.valide).toBe(false);
    expect(String(verdict)).toMatch(/^VerdictSignature\(refusée : signature non vérifiée \(OLM\.[A-Z_]+\)\)$/);
  });

  it('never shows a pickle or the pickle key in a text form or a dump of the wrappers', async () => {
    const alice = await device();
    const account = alice.crypto.creerCompte();
    // The account opens a session towards itself, with a one-time key of its own, which spares the
    // test a second phone.
    const session = account.creerSessionSortante(
      account.clesIdentite().curve25519,
      [...account.genererClesUsageUnique(1).clesUsageUnique().values()][0]!,
    );
    const encrypted = session.chiffrer('secret');
    for (const value of [account, session, alice.crypto, alice.crypto.pickleKey, encrypted.message]) {
      // JSON.stringify follows own enumerable fields, so from an account it also walks into its
      // `crypto`. A pickle moved from the module's map to an ordinary field would appear here. The
      // fallback covers a value that has no JSON form, for which stringify gives undefined.
      for (const form of [String(value), JSON.stringify(value) ?? '']) {
        expect(form).not.toContain(account.pickle);
        expect(form).not.toContain(session.pickle);
        expect(form).not.toContain(alice.crypto.pickleKey.valeur);
        expect(form).not.toContain(encrypted.message.ciphertext);
      }
    }
    expect(String(encrypted.message)).toBe(`OlmEncryptedMessage(type: preKey, ${encrypted.message.ciphertext.length} caractères)`);
  });

  it('gives the key publisher an account source that opens the library at its first use, retrying after a failure', async () => {
    const alice = await device();
    // The first call rejects; later ones resolve to the same façade.
    const ouvrir = jest
      .fn<Promise<OrlaviCrypto>, []>()
      .mockRejectedValueOnce(new Error('module absent'))
      .mockResolvedValue(alice.crypto);
    const source = new SourceCompteOlmNative(ouvrir);
    await expect(source.creerCompte()).rejects.toThrow('module absent');
    const port = await source.creerCompte();
    const withKeys = port.genererClesUsageUnique(3);
    expect(withKeys.clesUsageUnique().size).toBe(3);
    // `port` still shows no key after three were generated from it: the keys exist only in the
    // account returned.
    expect(port.clesUsageUnique().size).toBe(0);
    expect(withKeys.marquerClesPubliees().clesUsageUnique().size).toBe(0);
    expect((await source.chargerCompte(withKeys.account.pickle)).clesIdentite()).toEqual(port.clesIdentite());
    expect(withKeys.maxClesUsageUnique()).toBeGreaterThan(0);
    // One failed opening and one successful: chargerCompte reused the façade kept by the second
    // creerCompte.
    expect(ouvrir).toHaveBeenCalledTimes(2);
  });
});
