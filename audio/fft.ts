// In-place iterative radix-2 forward FFT; bit-reversal order and twiddles are computed once per size.

interface FftTables {
  reversed: Uint32Array;
  cos: Float64Array;
  sin: Float64Array;
}

const tablesBySize = new Map<number, FftTables>();

function tablesFor(size: number): FftTables {
  let tables = tablesBySize.get(size);
  if (tables) return tables;
  if (size < 1 || (size & (size - 1)) !== 0)
    throw new RangeError(`FFT size must be a power of two, got ${size}`);
  const bits = Math.log2(size);
  const reversed = new Uint32Array(size);
  for (let i = 0; i < size; i++) {
    let r = 0;
    for (let b = 0; b < bits; b++) r |= ((i >>> b) & 1) << (bits - 1 - b);
    reversed[i] = r;
  }
  // e^(−2πi·k/size) for k < size/2; a butterfly of length L uses every (size/L)-th entry.
  const half = size >>> 1;
  const cos = new Float64Array(half);
  const sin = new Float64Array(half);
  for (let k = 0; k < half; k++) {
    cos[k] = Math.cos((-2 * Math.PI * k) / size);
    sin[k] = Math.sin((-2 * Math.PI * k) / size);
  }
  tables = { reversed, cos, sin };
  tablesBySize.set(size, tables);
  return tables;
}

/** Forward DFT of (re, im) in place; both arrays have the same power-of-two length. */
export function fft(re: Float64Array, im: Float64Array): void {
  const size = re.length;
  if (im.length !== size) throw new RangeError('FFT arrays differ in length');
  const { reversed, cos, sin } = tablesFor(size);
  for (let i = 0; i < size; i++) {
    const j = reversed[i];
    if (j > i) {
      const tr = re[i];
      re[i] = re[j];
      re[j] = tr;
      const ti = im[i];
      im[i] = im[j];
      im[j] = ti;
    }
  }
  for (let length = 2; length <= size; length <<= 1) {
    const half = length >>> 1;
    const stride = size / length;
    for (let start = 0; start < size; start += length) {
      for (let j = 0; j < half; j++) {
        const wr = cos[j * stride];
        const wi = sin[j * stride];
        const a = start + j;
        const b = a + half;
        const xr = re[b] * wr - im[b] * wi;
        const xi = re[b] * wi + im[b] * wr;
        re[b] = re[a] - xr;
        im[b] = im[a] - xi;
        re[a] += xr;
        im[a] += xi;
      }
    }
  }
}
