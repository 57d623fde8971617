// The values the sync engine, its cipher and its account client run on, in one place.

/** Dirty rows gathered across every entity for one push. */
export const SYNC_BATCH_LIMIT = 200;
/** A local write is pushed this long after the last poke. */
export const PUSH_DEBOUNCE_MS = 2_000;
/** While signed in, a run starts this often when none is in flight. */
export const PULL_INTERVAL_MS = 5 * 60_000;
/** After a failed run the next one waits this long, doubling per failure up to the cap. */
export const BACKOFF_START_MS = 5_000;
export const BACKOFF_CAP_MS = 5 * 60_000;
/** The cursor-recovery version: a stored version below it forces one full pull. */
export const BACKFILL_VERSION = 4;

/** The default key derivation (scrypt), about 32 MiB and a tenth of a second. */
export const DEFAULT_KDF_PARAMS = { algo: "scrypt", N: 2 ** 15, r: 8, p: 1, keyLen: 32 } as const;
/**
 * The largest derivation a key record may ask for. A record from the service is outside
 * input: without caps a hostile one could make unlock allocate without bound.
 */
export const KDF_CAPS = { N: 2 ** 20, r: 16, p: 4, memoryBytes: 1024 * 1024 * 1024 } as const;
/** Random salt bytes per key record, and the accepted range of a record's salt. */
export const KDF_SALT_BYTES = 16;
export const KDF_SALT_MIN_BYTES = 8;
export const KDF_SALT_MAX_BYTES = 64;
/** AES-256-GCM: a 12-byte random nonce per encryption and a 16-byte tag after the body. */
export const CIPHER_NONCE_BYTES = 12;
export const CIPHER_TAG_BYTES = 16;
/** The text encrypted under a new key so another device can check a passphrase; no secret. */
export const VERIFIER_TEXT = "tavrin-sync-key-verifier-v1";
/** Ciphertext, nonce, salt and verifier travel as standard Base64. */
export const BINARY_ENCODING = "base64";

/** A device token older than this is exchanged for a new one at start. */
export const TOKEN_REFRESH_AGE_MS = 7 * 24 * 60 * 60_000;
/** The pairing poll's default interval and lifetime when the service names none (seconds). */
export const DEVICE_CODE_INTERVAL_S = 5;
export const DEVICE_CODE_EXPIRES_S = 900;
/** A `slow_down` answer lengthens the poll interval by this many seconds. */
export const SLOW_DOWN_STEP_S = 5;
/** The application's OAuth client id at the sync service. */
export const SYNC_CLIENT_ID = "tavrin-desktop";
/** The environment variable that overrides the sync service's base address. */
export const SYNC_URL_ENV = "TAVRIN_SYNC_URL";
/** The file under the user-data directory that holds the sealed device account. */
export const SYNC_ACCOUNT_FILE = "sync-account";
