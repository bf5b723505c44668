// The package ships no types; these are the two classes the app uses.
declare module 'myanmar-tools' {
  export class ZawgyiDetector {
    /** 0 to 1; -Infinity for text with no Myanmar letters. */
    getZawgyiProbability(text: string): number;
  }
  export class ZawgyiConverter {
    zawgyiToUnicode(text: string): string;
  }
}
