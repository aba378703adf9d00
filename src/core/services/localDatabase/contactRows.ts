import type { SqliteConnection } from '../../../platform';
import { logLine } from '../../utils/log';

/** A contact as the server's contact list gives it; only some keys are kept on the device. */
export interface ServerContact {
  username: string;
  phone_number?: string | null;
  display_name?: string | null;
  is_online?: boolean | null;
  is_saved?: boolean | null;
  last_interaction?: string | null;
  avatar_url?: string | null;
  unread_count?: number | null;
}

/** A stored contact of the signed-in user, as the forward sheet and the home screen read it. */
export interface LocalContact {
  username: string;
  /** The empty text when unknown. */
  phone_number: string;
  /** The username when no display name is known. */
  display_name: string;
  is_online: boolean;
  is_saved: boolean;
  last_interaction: string | null;
}

interface ContactRow {
  username: string;
  phone_number: string | null;
  display_name: string | null;
  is_online: number;
  is_saved: number;
  last_interaction: string | null;
}

/** The signed-in user's contact list in `contacts`. */
export class ContactRows {
  constructor(private readonly open: () => Promise<SqliteConnection>) {}

  async replaceContacts(contacts: readonly ServerContact[], owner: string): Promise<void> {
    const db = await this.open();
    await db.transactionSync('immediate', (tx) => {
      tx.run('DELETE FROM contacts WHERE owner_username = ?', [owner]);
      for (const c of contacts) {
        tx.run(
          `INSERT OR REPLACE INTO contacts
             (owner_username, username, phone_number, display_name, is_online, is_saved, last_interaction)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          [
            owner,
            c.username,
            c.phone_number ?? null,
            c.display_name ?? null,
            c.is_online === true ? 1 : 0,
            c.is_saved === true ? 1 : 0,
            c.last_interaction ?? null,
          ],
        );
      }
    });
    logLine(`[LOCALDB] replaceContacts owner=${owner} count=${contacts.length}`);
  }

  /**
   * Contacts with a last interaction first, most recent first; then the others by name. A null
   * sorts below every value, so the descending order puts those without one last, and the owner
   * index gives that order without sorting the whole list.
   */
  async getContactsByOwner(owner: string): Promise<LocalContact[]> {
    const db = await this.open();
    const rows = await db.all<ContactRow>(
      `SELECT username, phone_number, display_name, is_online, is_saved, last_interaction FROM contacts
         WHERE owner_username = ?
         ORDER BY last_interaction DESC, display_name ASC`,
      [owner],
    );
    logLine(`[LOCALDB] getContactsByOwner owner=${owner} → ${rows.length} rows`);
    return rows.map((r) => ({
      username: r.username,
      phone_number: r.phone_number ?? '',
      display_name: r.display_name ?? r.username,
      is_online: r.is_online === 1,
      is_saved: r.is_saved === 1,
      last_interaction: r.last_interaction,
    }));
  }
}
