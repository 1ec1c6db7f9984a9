// Minimal typing of the parts of des.js the engine uses: raw block operations.
declare module 'des.js' {
  interface BlockCipher {
    _update(inp: ArrayLike<number>, inOff: number, out: number[] | Uint8Array, outOff: number): void;
  }
  export const DES: { create(options: { type: 'encrypt' | 'decrypt'; key: ArrayLike<number> }): BlockCipher };
  export const EDE: { create(options: { type: 'encrypt' | 'decrypt'; key: ArrayLike<number> }): BlockCipher };
}

declare module '@cornerstonejs/codec-openjpeg/decodewasmjs' {
  const factory: (options?: object) => Promise<unknown>;
  export default factory;
}
