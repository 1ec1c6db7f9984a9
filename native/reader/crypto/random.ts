/** Where the protocols draw their nonces and ephemeral keys; tests replace it with fixed values. */
export type RandomSource = (n: number) => Uint8Array;
export const secureRandom: RandomSource = (n) => crypto.getRandomValues(new Uint8Array(n));
