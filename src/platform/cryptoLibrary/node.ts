/*
 * Answers the crypto library's calls in Node: account, session and signature calls go to the
 * libolm function table, media calls to the file functions of nodeMedia. Replies pass through
 * `out`, which counts them by their text until `orlavi_free_string` takes them back. The loader
 * opens one library and shares it among its callers, so they share that count too.
 */
import { decryptMediaFile, encryptMediaFile, MediaFailure, newMediaKey } from './nodeMedia';
import { loadOlm, olmFunctions, type OlmFunctionTable } from './nodeOlm';
import type { CryptoLibraryLoader, OrlaviCryptoLibrary } from './types';

/**
 * Turns a thrown error into the JSON a caller receives in place of a result. A MediaFailure keeps
 * its own message; anything else is reduced to the operation and its code, so a missing input file
 * gives "chiffrement du média impossible (ENOENT)", and an error without a string code gives
 * "erreur".
 */
function failure(error: unknown, operation: string): string {
  if (error instanceof MediaFailure) return JSON.stringify({ error: error.message });
  const code = (error as { code?: unknown } | null)?.code;
  return JSON.stringify({ error: `${operation} impossible (${typeof code === 'string' ? code : 'erreur'})` });
}

/**
 * Our stand-in for the makers' library off the device: the same 17 functions, computed with
 * libolm (WebAssembly) for accounts and sessions and with Node's crypto for media files. Replies
 * not yet released are counted, so that tests can see that every reply is handed back.
 */
export class NodeCryptoLibrary implements OrlaviCryptoLibrary {
  /**
   * Keyed by the reply's text, because equal JS strings cannot be told apart; the value is how
   * many times that text is still out.
   */
  private readonly unreleased = new Map<string, number>();

  /**
   * The constructor is private and takes a ready function table, since loading libolm is
   * asynchronous and the olm methods below answer synchronously.
   */
  static async open(): Promise<NodeCryptoLibrary> {
    return new NodeCryptoLibrary(olmFunctions(await loadOlm()));
  }

  private constructor(private readonly olm: OlmFunctionTable) {}

  /** Replies handed out and not yet released with `orlavi_free_string`. */
  get outstandingReplies(): number {
    let n = 0;
    // Adds up the counts rather than taking the map's size: the same text handed out twice is two
    // replies to release.
    for (const count of this.unreleased.values()) n += count;
    return n;
  }

  private out(reply: string): string {
    this.unreleased.set(reply, (this.unreleased.get(reply) ?? 0) + 1);
    return reply;
  }

  orlavi_account_create(pickleKey: string) {
    return this.out(this.olm.orlavi_account_create(pickleKey));
  }
  orlavi_account_identity_keys(accountPickle: string, pickleKey: string) {
    return this.out(this.olm.orlavi_account_identity_keys(accountPickle, pickleKey));
  }
  orlavi_account_sign(accountPickle: string, pickleKey: string, text: string) {
    return this.out(this.olm.orlavi_account_sign(accountPickle, pickleKey, text));
  }
  orlavi_account_generate_one_time_keys(accountPickle: string, pickleKey: string, count: number) {
    return this.out(this.olm.orlavi_account_generate_one_time_keys(accountPickle, pickleKey, count));
  }
  orlavi_account_one_time_keys(accountPickle: string, pickleKey: string) {
    return this.out(this.olm.orlavi_account_one_time_keys(accountPickle, pickleKey));
  }
  orlavi_account_mark_keys_as_published(accountPickle: string, pickleKey: string) {
    return this.out(this.olm.orlavi_account_mark_keys_as_published(accountPickle, pickleKey));
  }
  orlavi_account_max_one_time_keys(accountPickle: string, pickleKey: string) {
    return this.out(this.olm.orlavi_account_max_one_time_keys(accountPickle, pickleKey));
  }
  orlavi_session_create_outbound(accountPickle: string, pickleKey: string, theirIdentityKey: string, theirOneTimeKey: string) {
    return this.out(this.olm.orlavi_session_create_outbound(accountPickle, pickleKey, theirIdentityKey, theirOneTimeKey));
  }
  orlavi_session_create_inbound(accountPickle: string, pickleKey: string, senderIdentityKey: string, preKeyMessage: string) {
    return this.out(this.olm.orlavi_session_create_inbound(accountPickle, pickleKey, senderIdentityKey, preKeyMessage));
  }
  orlavi_session_encrypt(sessionPickle: string, pickleKey: string, plaintext: string) {
    return this.out(this.olm.orlavi_session_encrypt(sessionPickle, pickleKey, plaintext));
  }
  orlavi_session_decrypt(sessionPickle: string, pickleKey: string, messageType: number, ciphertext: string) {
    return this.out(this.olm.orlavi_session_decrypt(sessionPickle, pickleKey, messageType, ciphertext));
  }
  orlavi_session_id(sessionPickle: string, pickleKey: string) {
    return this.out(this.olm.orlavi_session_id(sessionPickle, pickleKey));
  }
  orlavi_verify_signature(ed25519Key: string, signedText: string, signature: string) {
    return this.out(this.olm.orlavi_verify_signature(ed25519Key, signedText, signature));
  }

  async orlavi_media_key_new() {
    return this.out(JSON.stringify({ key: newMediaKey() }));
  }

  async orlavi_media_encrypt_file(inputPath: string, outputPath: string, mediaKey: string) {
    try {
      // The await must stay inside the try: it makes a failed encryption reach the catch and
      // become an error reply instead of a rejected promise.
      return this.out(JSON.stringify(await encryptMediaFile(inputPath, outputPath, mediaKey)));
    } catch (error) {
      return this.out(failure(error, 'chiffrement du média'));
    }
  }

  async orlavi_media_decrypt_file(inputPath: string, outputPath: string, mediaKey: string) {
    try {
      return this.out(JSON.stringify(await decryptMediaFile(inputPath, outputPath, mediaKey)));
    } catch (error) {
      return this.out(failure(error, 'déchiffrement du média'));
    }
  }

  orlavi_free_string(reply: string): void {
    const count = this.unreleased.get(reply);
    // A text that is not outstanding is ignored, so releasing a reply once too often never makes a
    // count negative.
    if (count === undefined) return;
    // The last release removes the entry: a text handed out twice goes from 2 to 1, then leaves
    // the map.
    if (count <= 1) this.unreleased.delete(reply);
    else this.unreleased.set(reply, count - 1);
  }
}

/** One library per execution context, opened at its first use. */
export class NodeCryptoLibraryLoader implements CryptoLibraryLoader {
  readonly fileName = 'liborlavi_crypto.so';
  /**
   * Holds the promise, not the finished library, so calls made while the first load is still
   * running share it.
   */
  private library: Promise<NodeCryptoLibrary> | null = null;

  open(): Promise<NodeCryptoLibrary> {
    if (!this.library) {
      this.library = NodeCryptoLibrary.open().catch((error: unknown) => {
        // A failed load is forgotten so that the next `open` tries again; the rethrow still
        // rejects for those already waiting on this one.
        this.library = null;
        throw error;
      });
    }
    return this.library;
  }
}
