/** What ran on noble in libsodium's place while its module was on its way. */
export interface StandInTally {
  /** Calls of every primitive but randomness. */
  calls: number;
  /** Of those, ChaCha20-Poly1305 opens: the decrypts. */
  opens: number;
  /** Their time, each from its call to its answer (the first includes noble's own fetch). */
  ms: number;
}

const tally: StandInTally = { calls: 0, opens: 0, ms: 0 };

/** The tally so far (it stops growing once libsodium is in). */
export function standInTally(): StandInTally {
  return { ...tally };
}

/** Counts a call on noble in libsodium's place; the answer calls what it returns. */
export function standInCall(open: boolean): () => void {
  const from = performance.now();
  tally.calls++;
  if (open) tally.opens++;
  return () => {
    tally.ms += performance.now() - from;
  };
}
