// The native shell's screen bridge: it turns the whole screen to the asked orientation.
export {};

declare global {
  interface Window {
    TingyuScreen?: { lock(orientation: 'landscape' | 'portrait'): void };
  }
}
