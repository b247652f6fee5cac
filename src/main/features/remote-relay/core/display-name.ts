// Names the relay hands over are shown on this desktop: control characters and the bidirectional
// overrides and isolates become spaces, so a name can neither split a line nor reorder the text
// around it; then it is cut to 80 UTF-16 units.
export const DISPLAY_NAME_UNITS = 80;

const UNSAFE = /[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/g;

export function cleanRelayName(name: string): string {
  return name.replace(UNSAFE, " ");
}

export function relayDisplayName(name: string): string {
  return cleanRelayName(name).slice(0, DISPLAY_NAME_UNITS);
}
