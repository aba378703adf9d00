/*
 * Answers the library's account, session and signature calls with JSON text, computed by libolm
 * running as WebAssembly. `loadOlm` gives the initialised module and `olmFunctions` closes over it
 * to build the table. A call runs inside `guarded`, which turns its result or its exception into a
 * reply; the calls that take a pickle go through `withAccount` or `withSession`, which restore the
 * Olm object and free it. Only the module is kept between calls, so a caller must store each
 * pickle it receives and pass that one next time.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import Olm from '@towns-protocol/olm';

import { MemoryDebugLog } from '../log/memory';
import type { OrlaviCryptoLibrary } from './types';

type OlmImpl = Awaited<ReturnType<typeof Olm.initAsync>>;
type Account = InstanceType<OlmImpl['Account']>;
type Session = InstanceType<OlmImpl['Session']>;

/**
 * Null before the first call and again after a failed initialisation; callers that arrive
 * meanwhile share the one pending promise.
 */
let olmReady: Promise<OlmImpl> | null = null;

/** libolm as WebAssembly, initialised once per JavaScript realm before its first use. */
export function loadOlm(): Promise<OlmImpl> {
  if (!olmReady) {
    // Read before `olmReady` is assigned: if the read throws, the field stays null and the next
    // call tries again.
    const wasmBinary = fs.readFileSync(path.join(path.dirname(require.resolve('@towns-protocol/olm')), 'olm.wasm'));
    const init = Olm.initAsync as (options: { wasmBinary: Buffer }) => Promise<OlmImpl>;
    // Clearing the field lets a later call start afresh, while the rethrow still tells those
    // already waiting.
    olmReady = init({ wasmBinary }).catch((error: unknown) => {
      olmReady = null;
      throw error;
    });
  }
  return olmReady;
}

/**
 * What is left is the synchronous part of the library. A function added to the interface and not
 * excluded here must also be added to the table below, or it no longer type-checks.
 */
type OlmFunctionName = Exclude<
  keyof OrlaviCryptoLibrary,
  'orlavi_media_key_new' | 'orlavi_media_encrypt_file' | 'orlavi_media_decrypt_file' | 'orlavi_free_string'
>;
export type OlmFunctionTable = {
  [K in OlmFunctionName]: (...args: Parameters<OrlaviCryptoLibrary[K]>) => string;
};

/** A refusal whose message is already the reply's French text. */
class Refus extends Error {}

/**
 * libolm reports failures as bare codes ("OLM.BAD_MESSAGE_MAC"); anything else is not passed
 * on, so that no reply ever echoes an input.
 */
function olmCode(error: unknown): string {
  // Accepts an Error-like object or a bare thrown string; null or undefined falls through to the
  // generic text.
  const message = (error as { message?: unknown } | null)?.message ?? error;
  return typeof message === 'string' && /^OLM\.[A-Z0-9_]+$/.test(message) ? message : 'erreur Olm';
}

function reply(fields: Record<string, unknown>): string {
  return JSON.stringify(fields);
}

/**
 * A pickle returned under a new field name must be listed here, or `guarded` will not register it
 * with the log.
 */
const PICKLE_FIELDS = ['pickle', 'account_pickle', 'session_pickle'] as const;

/**
 * Runs `work` and always answers text: a MAC failure while decrypting becomes
 * {"error":"déchiffrement impossible (OLM.BAD_MESSAGE_MAC)"}. `work` must be synchronous, as a
 * promise would escape this try.
 */
function guarded(operation: string, work: () => Record<string, unknown>): string {
  try {
    const fields = work();
    // Every pickle made here is a secret of every log of the process.
    for (const field of PICKLE_FIELDS) {
      const value = fields[field];
      if (typeof value === 'string') MemoryDebugLog.forbidEverywhere(value);
    }
    return reply(fields);
  } catch (error) {
    // Tested first, because `olmCode` would reduce a Refus message to the generic text.
    if (error instanceof Refus) return reply({ error: error.message });
    return reply({ error: `${operation} impossible (${olmCode(error)})` });
  }
}

/**
 * The account and session functions of the library, computed with libolm. Each call builds its
 * Olm objects from pickles and frees every one of them before it returns, whatever happens.
 */
export function olmFunctions(olm: OlmImpl): OlmFunctionTable {
  // The account lives only while `work` runs, so `work` must finish synchronously and return plain
  // values, never the account itself.
  function withAccount<T>(pickle: string, pickleKey: string, work: (account: Account) => T): T {
    const account = new olm.Account();
    try {
      // The inner try separates a wrong key or damaged pickle from a failure of the operation
      // itself.
      try {
        account.unpickle(pickleKey, pickle);
      } catch (error) {
        throw new Refus(`pickle de compte illisible (${olmCode(error)})`);
      }
      return work(account);
    } finally {
      account.free();
    }
  }

  function withSession<T>(pickle: string | null, pickleKey: string, work: (session: Session) => T): T {
    const session = new olm.Session();
    try {
      // Null leaves the session blank, for `create_outbound` or `create_inbound_from` to fill.
      if (pickle !== null) {
        try {
          session.unpickle(pickleKey, pickle);
        } catch (error) {
          throw new Refus(`pickle de session illisible (${olmCode(error)})`);
        }
      }
      return work(session);
    } finally {
      session.free();
    }
  }

  return {
    orlavi_account_create: (pickleKey) =>
      guarded('création du compte', () => {
        // There is no pickle to restore yet, so `withAccount` cannot serve and the account is
        // freed here.
        const account = new olm.Account();
        try {
          account.create();
          return { pickle: account.pickle(pickleKey) };
        } finally {
          account.free();
        }
      }),

    orlavi_account_identity_keys: (pickle, pickleKey) =>
      guarded("lecture des clés d'identité", () =>
        withAccount(pickle, pickleKey, (account) => {
          const keys = JSON.parse(account.identity_keys()) as { curve25519: string; ed25519: string };
          return { curve25519: keys.curve25519, ed25519: keys.ed25519 };
        }),
      ),

    orlavi_account_sign: (pickle, pickleKey, text) =>
      guarded('signature', () => withAccount(pickle, pickleKey, (account) => ({ signature: account.sign(text) }))),

    orlavi_account_generate_one_time_keys: (pickle, pickleKey, count) =>
      guarded('génération de clés à usage unique', () => {
        // Refuses NaN, 2.5, -1 and 4294967296 before the account is even restored; 0 and
        // 4294967295 pass.
        if (!Number.isInteger(count) || count < 0 || count > 0xffffffff) {
          throw new Refus('nombre de clés à usage unique invalide');
        }
        return withAccount(pickle, pickleKey, (account) => {
          account.generate_one_time_keys(count);
          // The new private keys exist only in this pickle; keeping the old one would lose them.
          return { pickle: account.pickle(pickleKey) };
        });
      }),

    orlavi_account_one_time_keys: (pickle, pickleKey) =>
      guarded('lecture des clés à usage unique', () =>
        withAccount(pickle, pickleKey, (account) => {
          // libolm lists only the keys not yet marked as published, so the map is empty once they
          // have been marked.
          const keys = JSON.parse(account.one_time_keys()) as { curve25519?: Record<string, string> };
          return { keys: keys.curve25519 ?? {} };
        }),
      ),

    orlavi_account_mark_keys_as_published: (pickle, pickleKey) =>
      guarded('marquage des clés publiées', () =>
        withAccount(pickle, pickleKey, (account) => {
          account.mark_keys_as_published();
          return { pickle: account.pickle(pickleKey) };
        }),
      ),

    orlavi_account_max_one_time_keys: (pickle, pickleKey) =>
      guarded('lecture du maximum de clés', () =>
        withAccount(pickle, pickleKey, (account) => ({ max: account.max_number_of_one_time_keys() })),
      ),

    orlavi_session_create_outbound: (accountPickle, pickleKey, theirIdentityKey, theirOneTimeKey) =>
      guarded('ouverture de session sortante', () =>
        withAccount(accountPickle, pickleKey, (account) =>
          withSession(null, pickleKey, (session) => {
            // The account is only read here, hence a reply with the session pickle alone.
            session.create_outbound(account, theirIdentityKey, theirOneTimeKey);
            return { session_pickle: session.pickle(pickleKey) };
          }),
        ),
      ),

    orlavi_session_create_inbound: (accountPickle, pickleKey, senderIdentityKey, preKeyMessage) =>
      guarded('ouverture de session entrante', () =>
        withAccount(accountPickle, pickleKey, (account) =>
          withSession(null, pickleKey, (session) => {
            // Checks that the message was made for one of our one-time keys by that sender.
            session.create_inbound_from(account, senderIdentityKey, preKeyMessage);
            // Type 0 is a pre-key message. If decryption throws, no pickle is answered and the
            // caller's account still holds the one-time key.
            const plaintext = session.decrypt(0, preKeyMessage);
            // The one-time key is spent: the returned account can never open this message again.
            account.remove_one_time_keys(session);
            // Both pickles are taken after the decryption and the key removal, so they belong
            // together and should replace the old state together.
            return {
              account_pickle: account.pickle(pickleKey),
              session_pickle: session.pickle(pickleKey),
              plaintext,
            };
          }),
        ),
      ),

    orlavi_session_encrypt: (sessionPickle, pickleKey, plaintext) =>
      guarded('chiffrement', () =>
        withSession(sessionPickle, pickleKey, (session) => {
          // Encrypting advances the ratchet, so the pickle must be taken afterwards; encrypting
          // again from the old one would reuse a message key.
          const message = session.encrypt(plaintext);
          return { session_pickle: session.pickle(pickleKey), message_type: message.type, ciphertext: message.body };
        }),
      ),

    orlavi_session_decrypt: (sessionPickle, pickleKey, messageType, ciphertext) =>
      guarded('déchiffrement', () => {
        if (messageType !== 0 && messageType !== 1) throw new Refus(`type de message Olm inconnu : ${messageType}`);
        return withSession(sessionPickle, pickleKey, (session) => {
          // Decrypting also changes the session; on failure the caller gets no new pickle and
          // keeps the one it had.
          const plaintext = session.decrypt(messageType, ciphertext);
          return { session_pickle: session.pickle(pickleKey), plaintext };
        });
      }),

    orlavi_session_id: (sessionPickle, pickleKey) =>
      guarded("lecture de l'identifiant de session", () =>
        withSession(sessionPickle, pickleKey, (session) => ({ id: session.session_id() })),
      ),

    orlavi_verify_signature: (ed25519Key, signedText, signature) =>
      guarded('vérification de signature', () => {
        const utility = new olm.Utility();
        try {
          // Returns nothing and throws on a mismatch, so reaching the next line is the proof of
          // validity.
          utility.ed25519_verify(ed25519Key, signedText, signature);
          return { valid: true };
        } catch (error) {
          // A signature that does not verify is an answer, not a failure of the call.
          return { valid: false, reason: `signature non vérifiée (${olmCode(error)})` };
        } finally {
          utility.free();
        }
      }),
  };
}
