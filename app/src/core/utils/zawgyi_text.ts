import { copyRecord } from './json';

// Many phones in Myanmar still type and show Burmese in the Zawgyi font encoding, which reads as
// garbage beside Unicode text. The app keeps and sends Unicode only.

interface ZawgyiTools {
  probability(text: string): number;
  toUnicode(text: string): string;
}

/** From this detector probability on, a text is taken to be Zawgyi and converted. */
export const zawgyiThreshold = 0.95;

const myanmarLetter = /[\u1000-\u109f]/;

/**
 * `text` cut after each line break and each Burmese full stop (။), the pieces joined giving `text`: one
 * message may hold a sentence typed in Unicode beside one typed in Zawgyi.
 */
function runsOf(text: string): string[] {
  const runs: string[] = [];
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    const next = text[i + 1];
    const ends = char === '\n' || char === '\u104b';
    if (ends && next !== '\n' && next !== '\u104b') {
      runs.push(text.slice(start, i + 1));
      start = i + 1;
    }
  }
  if (start < text.length) runs.push(text.slice(start));
  return runs;
}

let tools: Promise<ZawgyiTools> | null = null;

/**
 * The detector's built files read their model with Node's Buffer, which neither browsers nor Hermes
 * have: a Buffer that only decodes base64 is lent to it while it is made, then taken away again.
 */
function withBase64Buffer<T>(make: () => T): T {
  const scope = globalThis as { Buffer?: unknown };
  if (scope.Buffer !== undefined) return make();
  scope.Buffer = function base64Bytes(data: string): Uint8Array {
    return Uint8Array.from(atob(data), (char) => char.charCodeAt(0));
  };
  try {
    return make();
  } finally {
    delete scope.Buffer;
  }
}

// Loaded on first use, so the first screen's bundle does not carry the detector's model.
function loadTools(): Promise<ZawgyiTools> {
  tools ??= import('myanmar-tools').then(
    ({ ZawgyiDetector, ZawgyiConverter }) => {
      const detector = withBase64Buffer(() => new ZawgyiDetector());
      const converter = new ZawgyiConverter();
      return {
        probability: (text) => detector.getZawgyiProbability(text),
        toUnicode: (text) => converter.zawgyiToUnicode(text),
      };
    },
    (error: unknown) => {
      tools = null;
      throw error;
    },
  );
  return tools;
}

export class ZawgyiText {
  private constructor() {}

  /** True when `text` holds any Burmese letter, in either encoding. */
  static hasMyanmar(text: string): boolean {
    return myanmarLetter.test(text);
  }

  /**
   * `text` in Unicode, line by line and sentence by sentence: a run is converted when the detector finds
   * it Zawgyi with high probability, otherwise (English, Unicode Burmese, too little to tell) kept as given.
   */
  static async toUnicode(text: string): Promise<string> {
    if (!ZawgyiText.hasMyanmar(text)) return text;
    const { probability, toUnicode } = await loadTools();
    return runsOf(text)
      .map((run) =>
        ZawgyiText.hasMyanmar(run) && probability(run) >= zawgyiThreshold ? toUnicode(run) : run,
      )
      .join('');
  }

  /** Each object of `items` with the texts listed in `keys` in Unicode; other elements as they are. */
  static listToUnicode<T>(items: readonly T[], keys: readonly string[]): Promise<T[]> {
    return Promise.all(
      items.map((item) =>
        typeof item === 'object' && item !== null && !Array.isArray(item)
          ? ZawgyiText.recordToUnicode(item as Record<string, unknown>, keys).then((copy) => copy as T)
          : Promise.resolve(item),
      ),
    );
  }

  /** Each text of `record` listed in `keys` in Unicode; the other members as they are. */
  static async recordToUnicode<T extends Record<string, unknown>>(
    record: T,
    keys: readonly string[],
  ): Promise<T> {
    const copy: Record<string, unknown> = copyRecord(record);
    for (const key of keys) {
      const value = copy[key];
      if (typeof value === 'string') copy[key] = await ZawgyiText.toUnicode(value);
    }
    return copy as T;
  }
}
