// The browser's own WebRTC presence and device-change hook: answered at once, without the media
// stack's code.
export const webRtcAvailable = (): boolean => typeof RTCPeerConnection !== 'undefined';

export function webDeviceChangeHandler(): (() => void) | null {
  return (navigator.mediaDevices?.ondevicechange as (() => void) | null) ?? null;
}

export function setWebDeviceChangeHandler(handler: (() => void) | null): void {
  if (navigator.mediaDevices) navigator.mediaDevices.ondevicechange = handler;
}
