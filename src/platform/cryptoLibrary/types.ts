/**
 * The functions of the makers' cryptographic library "liborlavi_crypto.so". Every argument is a
 * text (the two counts excepted) and every function answers one JSON object as text, or null when
 * it returned nothing. A failure is a reply with a non-null "error" member. The library keeps no
 * state between calls: accounts and sessions travel as pickles, and every change answers the new
 * pickle.
 *
 * The account, session and signature functions are synchronous. The three media functions do
 * file work and run outside the calling context (a worker thread of their own), hence their
 * promises.
 *
 * Each reply is handed back with `orlavi_free_string` once it has been read.
 */
export interface OrlaviCryptoLibrary {
  orlavi_account_create(pickleKey: string): string | null;
  orlavi_account_identity_keys(accountPickle: string, pickleKey: string): string | null;
  orlavi_account_sign(accountPickle: string, pickleKey: string, text: string): string | null;
  orlavi_account_generate_one_time_keys(accountPickle: string, pickleKey: string, count: number): string | null;
  orlavi_account_one_time_keys(accountPickle: string, pickleKey: string): string | null;
  orlavi_account_mark_keys_as_published(accountPickle: string, pickleKey: string): string | null;
  orlavi_account_max_one_time_keys(accountPickle: string, pickleKey: string): string | null;
  orlavi_session_create_outbound(
    accountPickle: string,
    pickleKey: string,
    theirIdentityKey: string,
    theirOneTimeKey: string,
  ): string | null;
  orlavi_session_create_inbound(
    accountPickle: string,
    pickleKey: string,
    senderIdentityKey: string,
    preKeyMessage: string,
  ): string | null;
  orlavi_session_encrypt(sessionPickle: string, pickleKey: string, plaintext: string): string | null;
  orlavi_session_decrypt(sessionPickle: string, pickleKey: string, messageType: number, ciphertext: string): string | null;
  orlavi_session_id(sessionPickle: string, pickleKey: string): string | null;
  orlavi_verify_signature(ed25519Key: string, signedText: string, signature: string): string | null;
  orlavi_media_key_new(): Promise<string | null>;
  orlavi_media_encrypt_file(inputPath: string, outputPath: string, mediaKey: string): Promise<string | null>;
  orlavi_media_decrypt_file(inputPath: string, outputPath: string, mediaKey: string): Promise<string | null>;
  orlavi_free_string(reply: string): void;
}

/** The 17 functions, in the library's table order. */
export const ORLAVI_CRYPTO_FUNCTIONS = [
  'orlavi_account_create',
  'orlavi_account_identity_keys',
  'orlavi_account_sign',
  'orlavi_account_generate_one_time_keys',
  'orlavi_account_one_time_keys',
  'orlavi_account_mark_keys_as_published',
  'orlavi_account_max_one_time_keys',
  'orlavi_session_create_outbound',
  'orlavi_session_create_inbound',
  'orlavi_session_encrypt',
  'orlavi_session_decrypt',
  'orlavi_session_id',
  'orlavi_verify_signature',
  'orlavi_media_key_new',
  'orlavi_media_encrypt_file',
  'orlavi_media_decrypt_file',
  'orlavi_free_string',
] as const satisfies readonly (keyof OrlaviCryptoLibrary)[];

/**
 * Opens the library in the calling execution context. `open` rejects when the library cannot be
 * had; the table it gives may lack functions (an outdated build), which the binding checks.
 */
export interface CryptoLibraryLoader {
  readonly fileName: string;
  open(): Promise<Partial<OrlaviCryptoLibrary>>;
}
