// The `quantize` package (modified median cut, MMCQ) ships no types.
declare module 'quantize' {
  type QuantizeRgb = [number, number, number];
  interface QuantizeVBox {
    count(force?: boolean): number;
    avg(force?: boolean): QuantizeRgb;
  }
  interface QuantizeCMapEntry {
    vbox: QuantizeVBox;
    color: QuantizeRgb;
  }
  interface QuantizeCMap {
    palette(): QuantizeRgb[];
    size(): number;
    vboxes: {
      map<T>(callback: (entry: QuantizeCMapEntry) => T): T[];
      size(): number;
    };
  }
  /** False when there are no pixels or the colour count is outside 2..256. */
  export default function quantize(pixels: QuantizeRgb[], maxColors: number): QuantizeCMap | false;
}
