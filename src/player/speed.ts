/** The stored speed text read as a number; a text that is not one plays at 1.0. */
export function speedFromText(text: string | undefined): number {
  const speed = Number.parseFloat(text ?? '1.0');
  return Number.isFinite(speed) && speed > 0 ? speed : 1;
}
