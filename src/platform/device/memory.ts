/*
 * Implements the device services without touching a real device: requests are counted or recorded
 * in public fields that a caller can read back.
 */
import type { DeviceInfo, FileOpener, SystemSound, SystemUi } from './device';

export const memoryDeviceInfo: DeviceInfo = {
  platform: 'android',
  operatingSystem: 'android',
  osVersion: '14',
  locale: 'en-US',
  processorCount: 8,
};

export class MemorySystemSound implements SystemSound {
  plays = 0;
  async playAlert() {
    this.plays++;
  }
}

export class MemoryFileOpener implements FileOpener {
  readonly opened: { path: string; mimeType: string }[] = [];
  /**
   * What `open` answers; the request is recorded even when this is false.
   */
  accept = true;
  async open(path: string, mimeType: string) {
    this.opened.push({ path, mimeType });
    return this.accept;
  }
}

export class MemorySystemUi implements SystemUi {
  hideRequests = 0;
  async hideSystemContextMenu() {
    this.hideRequests++;
  }
}
