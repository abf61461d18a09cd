// The installation's device identifier, kept in two places so that losing either one keeps it.
import type { SecureStore } from '../../platform/ports';
import type { LocalDatabase } from './local_database';

export const deviceIdKey = 'ng_device_id_v1';

export class DeviceDao {
  constructor(
    private readonly database: LocalDatabase,
    private readonly secureStore: SecureStore,
  ) {}

  /** The device identifier, made on first use. Secure-store failures are ignored; database ones propagate. */
  async ensureDeviceId(): Promise<string> {
    let value: string | null = null;
    try {
      value = await this.secureStore.read(deviceIdKey);
    } catch {
      value = null;
    }
    if (!value) {
      const rows = await this.database.getAll<{ device_id: unknown }>(
        "SELECT device_id FROM device WHERE id = 'self'",
      );
      const stored = rows[0]?.device_id;
      if (stored !== null && stored !== undefined) value = String(stored);
    }
    if (!value) value = crypto.randomUUID();
    try {
      await this.secureStore.write(deviceIdKey, value);
    } catch {
      // The device row below still keeps it.
    }
    await this.database.execute("INSERT OR REPLACE INTO device (id, device_id) VALUES ('self', ?)", [value]);
    return value;
  }
}
