// Developer mode: while on, no AI request is made and nothing is counted. The about page switches it;
// the record lives in core because the gate and every relay caller read it.
import { readSwitch, writeSwitch } from './records.ts';
import type { Feature } from './registry.ts';

const DEV_KEY = 'tingyu.dev.v1';
let devMode = false;

export function loadDevMode(): boolean {
  devMode = readSwitch(DEV_KEY, false);
  return devMode;
}

export function isDevMode(): boolean {
  return devMode;
}

export function setDevMode(on: boolean): void {
  devMode = on;
  writeSwitch(DEV_KEY, on);
}

export const devModeFeature: Feature = { id: 'dev', startup: { load: loadDevMode } };
