/** The worklet limiter's window in frames: it outputs each frame this many less one later. */
export const limiterSpan = 256;
