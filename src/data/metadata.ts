import { RecordFormatError, type DriverProfile } from '../models/domain';
import type { SqlExecutor } from '../platform/sqlite/access';

export const MetadataKey = {
  authState: 'auth_state',
  lastSyncUtc: 'last_sync_utc',
  driverProfile: 'driver_profile_v2',
  reviewRetryMarker: 'review_retry_lt_300_v1',
} as const;
export type MetadataKey = (typeof MetadataKey)[keyof typeof MetadataKey];

export const SELECT_METADATA = 'SELECT value FROM metadata WHERE key = ? LIMIT 1';
export const PUT_METADATA = 'INSERT OR REPLACE INTO metadata (key, value) VALUES (?, ?)';

export async function metadataValue(db: SqlExecutor, key: MetadataKey): Promise<string | null> {
  const [row] = await db.query(SELECT_METADATA, [key]);
  return row === undefined ? null : metadataText(key, row.value);
}

/** A stored value of `key` as read (null when absent); one that is not text fails. */
export function metadataText(key: MetadataKey, value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new RecordFormatError(`Metadato ${key} no es texto`);
  return value;
}

export async function putMetadataValue(
  db: SqlExecutor,
  key: MetadataKey,
  value: string,
): Promise<void> {
  await db.execute(PUT_METADATA, [key, value]);
}

export function profileText(profile: DriverProfile): string {
  return JSON.stringify(driverProfileToJson(profile));
}

/**
 * The profile of a stored text; one that cannot be read counts as absent,
 * so a stored token recovers it from the server, the text left as it is.
 */
export function readableProfile(text: string | null): DriverProfile | null {
  if (text === null) return null;
  try {
    return profileFromText(text);
  } catch (error) {
    if (error instanceof RecordFormatError || error instanceof SyntaxError) return null;
    throw error;
  }
}

function profileFromText(text: string): DriverProfile {
  const json: unknown = JSON.parse(text);
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new RecordFormatError('Perfil inválido');
  }
  return driverProfileFromJson(json as Record<string, unknown>);
}

/** The stored and wire form of a profile; key order is part of the format. */
export function driverProfileToJson(profile: DriverProfile): Record<string, string> {
  return {
    driver_access_id: profile.driverAccessId,
    company_id: profile.companyId,
    company_name: profile.companyName,
    economic_number: profile.economicNumber,
  };
}

export function driverProfileFromJson(json: Readonly<Record<string, unknown>>): DriverProfile {
  const text = (key: string): string => {
    const value = json[key];
    if (typeof value !== 'string') {
      throw new RecordFormatError(`Perfil: la clave ${key} debe ser texto`);
    }
    return value;
  };
  return {
    driverAccessId: text('driver_access_id'),
    companyId: text('company_id'),
    companyName: text('company_name'),
    economicNumber: text('economic_number'),
  };
}
