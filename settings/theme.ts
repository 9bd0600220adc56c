// The accent applied to the whole app: all of the colour code the first screen needs (the swatches,
// hue bar and wheel arrive with the settings page).
import { profile } from '../core/profile.ts';
import { applyAccentTo } from './accent.ts';

/** Themes the whole app from the profile's accent. */
export function applyAccent(): void {
  const root = document.getElementById('app');
  if (root) applyAccentTo(root, profile().accent);
}
