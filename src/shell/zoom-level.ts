// The shell's zoom-level scale over a page's zoom factor: level 0 is actual size, each whole step a factor of 1.2.
const STEP = 1.2;

export function zoomLevelOf(factor: number): number {
  return Math.log(factor) / Math.log(STEP);
}

export function zoomFactorOf(level: number): number {
  return STEP ** level;
}
