import type { FileSystem } from '../files/files';
import type { DeviceInfo, FileOpener, SystemSound, SystemUi } from './device';

export function webDeviceInfo(platform: DeviceInfo['platform'] = 'web'): DeviceInfo {
  const ua = navigator.userAgent;
  const android = /Android ([\d.]+)/.exec(ua);
  return {
    platform,
    operatingSystem: android
      ? 'android'
      : /iPhone|iPad/.test(ua)
        ? 'ios'
        : (navigator.platform || 'web').toLowerCase(),
    osVersion: android?.[1] ?? '',
    locale: navigator.language || 'en-US',
    processorCount: navigator.hardwareConcurrency || 1,
  };
}

/** A short two-tone beep through Web Audio (also inside the Android WebView). */
export class WebSystemSound implements SystemSound {
  private ctx: AudioContext | null = null;
  async playAlert() {
    try {
      this.ctx ??= new AudioContext();
      const ctx = this.ctx;
      if (ctx.state === 'suspended') await ctx.resume();
      const gain = ctx.createGain();
      gain.gain.value = 0.15;
      gain.connect(ctx.destination);
      [880, 660].forEach((freq, i) => {
        const osc = ctx.createOscillator();
        osc.frequency.value = freq;
        osc.connect(gain);
        const at = ctx.currentTime + i * 0.18;
        osc.start(at);
        osc.stop(at + 0.15);
      });
    } catch {
      // no audio output available
    }
  }
}

/** Opens the file's bytes in a new tab; the browser picks the viewer for the type. */
export class WebFileOpener implements FileOpener {
  constructor(private readonly files: FileSystem) {}
  async open(path: string, mimeType: string) {
    try {
      const bytes = await this.files.readBytes(path);
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
      // With noopener the call answers null even when the tab opens.
      window.open(url, '_blank', 'noopener');
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return true;
    } catch {
      return false;
    }
  }
}

/** Browsers have no system context menu to hide. */
export class WebSystemUi implements SystemUi {
  async hideSystemContextMenu() {}
}
