/** Bytes held in one piece, in order. */
export function join(pieces: readonly Uint8Array[]): Uint8Array {
  // A lone piece comes back uncopied, so the result shares its memory.
  if (pieces.length === 1) return pieces[0]!;
  const whole = new Uint8Array(sizeOf(pieces));
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.length;
  }
  return whole;
}

export function sizeOf(pieces: readonly Uint8Array[]): number {
  // The initial 0 keeps `reduce` from throwing on an empty list.
  return pieces.reduce((n, piece) => n + piece.length, 0);
}
