import { randomBytes } from 'node:crypto';

export interface Account {
  username: string;
  /** Eight digits. */
  phone: string;
  nom: string;
  password: string;
  token: string;
  disabled: boolean;
}

/** The server's users and their bearer tokens, in memory. */
export class Accounts {
  private readonly list: Account[] = [];
  private next = 1;

  /** A new account; every field not given is made up (usernames "user1", "user2"...). */
  create(fields: Partial<Omit<Account, 'token'>> = {}): Account {
    const n = this.next++;
    const account: Account = {
      username: fields.username ?? `user${n}`,
      phone: fields.phone ?? String(70000000 + n),
      nom: fields.nom ?? `Utilisateur ${n}`,
      password: fields.password ?? `secret-${n}`,
      token: randomBytes(16).toString('hex'),
      disabled: fields.disabled ?? false,
    };
    if (this.byUsername(account.username) || this.byPhone(account.phone)) {
      throw new Error(`compte déjà présent : ${account.username}`);
    }
    this.list.push(account);
    return account;
  }

  byToken(token: unknown): Account | null {
    return typeof token === 'string' ? (this.list.find((a) => a.token === token) ?? null) : null;
  }

  byUsername(username: string): Account | null {
    return this.list.find((a) => a.username === username) ?? null;
  }

  byPhone(phone: string): Account | null {
    return this.list.find((a) => a.phone === phone) ?? null;
  }

  /** Gives the account a new token; the old one stops working. */
  renewToken(username: string): string {
    const account = this.byUsername(username);
    if (!account) throw new Error(`compte inconnu : ${username}`);
    account.token = randomBytes(16).toString('hex');
    return account.token;
  }
}
