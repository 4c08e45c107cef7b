/** Who is signed in, read at the moment an operation runs; the service holds no user of its own. */
export interface E2eeSession {
  /** The signed-in user's id, or null when signed out. */
  currentUserId(): string | null;
}

/** The identities row as written by enablement, provisioning and repair. */
export interface E2eeIdentityRow {
  user_id: string;
  alg: 'x25519';
  public_key: string;
  kid: string;
  updated_at: string;
}

/**
 * The backend reads and writes of the encryption service, each one call of the hosted client.
 * Failures are thrown as the backend's error (an object with `message` and `code`); none carry a time-out.
 */
export interface E2eeBackend {
  /** `profiles` select "id, enc_enabled, enc_kdf_v, enc_salt, enc_public_key" where id; null for no row. */
  selectProfileEncryptionRow(userId: string): Promise<Record<string, unknown> | null>;
  /** `e2ee_identities` select "public_key" where user_id; the raw column value, or null for no row. */
  selectIdentityPublicKey(userId: string): Promise<unknown>;
  /** Server function `is_user_e2ee_enabled` with {p_user_id}; the raw answer. */
  isUserE2eeEnabled(userId: string): Promise<unknown>;
  /**
   * Every public key the user has ever published (base64url texts), from the server's append-only
   * key history. Used to accept an envelope's key hint only when it names a key that user published.
   */
  listPublishedPublicKeys(userId: string): Promise<string[]>;
  /** `profiles` update where id = userId with the fields in the given order. */
  updateProfile(userId: string, fields: Record<string, unknown>): Promise<void>;
  /** `e2ee_identities` upsert on conflict "user_id". */
  upsertIdentity(row: E2eeIdentityRow): Promise<void>;
  /**
   * `journal_entries` select "id,title,body" where user_id, order created_at newest first (nulls last),
   * rows offset .. offset + limit - 1.
   */
  listJournalEntries(userId: string, offset: number, limit: number): Promise<unknown[]>;
  /** `journal_entries` update {title, body} where id. */
  updateJournalEntry(id: string, fields: { title: string; body: string }): Promise<void>;
}

/** The shape of the backend's REST errors as far as the service reads them. */
export interface E2eeBackendErrorLike {
  message?: unknown;
  code?: unknown;
}
