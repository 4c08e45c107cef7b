/*
 * Gives callers one stable id by reading it from the store, or by generating and writing one if
 * the stored value is missing or blank. Calls made while the first lookup runs share its promise,
 * and later calls are answered from memory.
 */
import { platform } from '../platform/platform';
import { createLocalKvStore, type LocalKvStore } from './local-key-value-store';

const installationIdKey = 'push.device_installation_id.v1';

/** This installation's own random id, created on first use and kept in secure storage. */
export class DeviceInstallationIdService {
  private static shared: DeviceInstallationIdService | null = null;

  /** The one process-wide service. */
  static get instance(): DeviceInstallationIdService {
    if (!DeviceInstallationIdService.shared) {
      DeviceInstallationIdService.shared = new DeviceInstallationIdService(createLocalKvStore(), () =>
        platform().uuidV4(),
      );
    }
    return DeviceInstallationIdService.shared;
  }

  /** Tests only. */
  static resetInstanceForTests(): void {
    DeviceInstallationIdService.shared = null;
  }

  private cached: string | null = null;
  private inFlight: Promise<string> | null = null;

  constructor(
    private readonly store: LocalKvStore,
    private readonly newUuid: () => string,
  ) {}

  getOrCreate(): Promise<string> {
    if (this.cached) return Promise.resolve(this.cached);
    if (this.inFlight) return this.inFlight;
    const read = this.readOrCreate();
    this.inFlight = read;
    // Clears the slot only if it still holds this lookup. Running on failure too, it lets the next
    // call start afresh.
    const clear = () => {
      if (this.inFlight === read) this.inFlight = null;
    };
    read.then(clear, clear);
    return read;
  }

  private async readOrCreate(): Promise<string> {
    let id = ((await this.store.read(installationIdKey)) ?? '').trim();
    if (id === '') {
      id = this.newUuid();
      await this.store.write(installationIdKey, id);
    }
    // Set only after the write has succeeded, so an id that was not stored is never handed out.
    this.cached = id;
    return id;
  }
}
