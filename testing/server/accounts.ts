import { randomBytes, randomInt } from 'node:crypto';

import { MemoryDebugLog } from '../../src/platform/log/memory';

export interface Account {
  /** The server's numeric user identifier (meetings name people by it). */
  id: number;
  username: string;
  /** Eight digits. */
  phone: string;
  nom: string;
  password: string;
  token: string;
  disabled: boolean;
  /** False until an administrator activates the account. */
  activated: boolean;
  /** The Android identifier of the one device the account is bound to; null when dissociated. */
  androidId: string | null;
  /** Eight digits made at sign-up, good for one device recovery; null once used. */
  recoveryCode: string | null;
  avatarUrl: string | null;
  categorieAppel: number;
  /** Phone numbers of the user's saved contacts. */
  contacts: string[];
  /** Phone numbers that may no longer call, write to or invite the user. */
  autorisationsRetirees: string[];
}

export type AccountFields = Partial<Omit<Account, 'token' | 'id'>>;

const eightDigits = () => String(randomInt(10000000, 100000000));

/** The server's users and their bearer tokens, in memory. */
export class Accounts {
  private readonly list: Account[] = [];
  /** Tokens that stopped working, with the refusal code a request carrying one gets. */
  private readonly revoked = new Map<string, string>();
  private next = 1;

  /** A new account; every field not given is made up (usernames "user1", "user2"...). */
  create(fields: AccountFields = {}): Account {
    const n = this.next++;
    const account: Account = {
      id: n,
      username: fields.username ?? `user${n}`,
      phone: fields.phone ?? String(70000000 + n),
      nom: fields.nom ?? `Utilisateur ${n}`,
      password: fields.password ?? `secret-${n}`,
      token: randomBytes(16).toString('hex'),
      disabled: fields.disabled ?? false,
      activated: fields.activated ?? true,
      androidId: fields.androidId ?? null,
      recoveryCode: fields.recoveryCode ?? null,
      avatarUrl: fields.avatarUrl ?? null,
      categorieAppel: fields.categorieAppel ?? 0,
      contacts: [...(fields.contacts ?? [])],
      autorisationsRetirees: [...(fields.autorisationsRetirees ?? [])],
    };
    if (this.byUsername(account.username) || this.byPhone(account.phone)) {
      throw new Error(`compte déjà présent : ${account.username}`);
    }
    this.list.push(account);
    MemoryDebugLog.forbidEverywhere(account.token, account.password);
    return account;
  }

  /**
   * An account the server itself answers for (the call centre's number): nobody signs in as it,
   * and it takes no place in the users' numbering (usernames, phones and identifiers made up).
   */
  createService(fields: AccountFields): Account {
    const n = this.next;
    const account = this.create({ password: randomBytes(16).toString('hex'), ...fields });
    this.next = n;
    account.id = 0;
    return account;
  }

  /** An account made by sign-up: a phone number of its own and a new recovery code. */
  signUp(nom: string, password: string, androidId: string | null): Account {
    let phone = eightDigits();
    while (this.byPhone(phone)) phone = eightDigits();
    return this.create({ nom, password, phone, androidId, recoveryCode: eightDigits() });
  }

  byToken(token: unknown): Account | null {
    return typeof token === 'string' ? (this.list.find((a) => a.token === token) ?? null) : null;
  }

  /** The refusal code of a token that stopped working, or null. */
  revokedAs(token: unknown): string | null {
    return typeof token === 'string' ? (this.revoked.get(token) ?? null) : null;
  }

  byUsername(username: string): Account | null {
    return this.list.find((a) => a.username === username) ?? null;
  }

  byPhone(phone: string): Account | null {
    return this.list.find((a) => a.phone === phone) ?? null;
  }

  /**
   * Gives the account a new token; the old one stops working, and with `revokedAs` a request
   * that still carries it is refused with that code.
   */
  renewToken(username: string, revokedAs?: string): string {
    const account = this.byUsername(username);
    if (!account) throw new Error(`compte inconnu : ${username}`);
    if (revokedAs) this.revoked.set(account.token, revokedAs);
    account.token = randomBytes(16).toString('hex');
    MemoryDebugLog.forbidEverywhere(account.token);
    return account.token;
  }
}
