import { burmeseDescriptions, burmeseMessages, burmeseWords } from './burmese_messages.ts';

/** The languages replies are written in; English is the service's own. */
export type ReplyLanguage = 'en' | 'my';

/**
 * The reply language an Accept-Language header asks for: the first of its languages, by weight, that
 * the service writes (Burmese "my", or English); English when it names neither or is absent.
 */
export function replyLanguage(header: string | string[] | undefined): ReplyLanguage {
  // Asked on every reply: most callers send one plain tag, or none.
  if (header === undefined || header === '' || header === 'en') return 'en';
  if (header === 'my') return 'my';
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const ranked = text
    .split(',')
    .map((part, index) => {
      const [tag = '', ...params] = part.trim().split(';');
      const q = params.map((param) => /^\s*q=([0-9.]+)\s*$/.exec(param)?.[1]).find((value) => value);
      return { language: tag.trim().toLowerCase().split('-')[0] ?? '', weight: q ? Number(q) : 1, index };
    })
    .filter((entry) => entry.weight > 0 && (entry.language === 'my' || entry.language === 'en'))
    .sort((a, b) => b.weight - a.weight || a.index - b.index);
  return ranked[0]?.language === 'my' ? 'my' : 'en';
}

/** A sentence of the service: its English text as the id (with {0}, {1}, ... for its parts) and the parts. */
export interface Message {
  readonly id: MessageId;
  readonly params: readonly Part[];
}

export type MessageId = keyof typeof burmeseMessages;
/** A word put into a sentence (a field name, a decision), written in the reply's language too. */
export type Word = keyof typeof burmeseWords;
export type Part = string | number | { readonly word: Word; readonly params?: readonly (string | number)[] };

/** The message `id` with `params` in the places of its {0}, {1}, ... */
export function say(id: MessageId, ...params: Part[]): Message {
  return { id, params };
}

/** A word of a sentence, with the parts of its own. */
export function word(id: Word, ...params: (string | number)[]): Part {
  return params.length === 0 ? { word: id } : { word: id, params };
}

function fill(template: string, params: readonly Part[], language: ReplyLanguage): string {
  return template.replace(/\{(\d)\}/g, (_, index: string) => {
    const part = params[Number(index)];
    if (part === undefined) return '';
    if (typeof part !== 'object') return String(part);
    return fill(language === 'en' ? part.word : burmeseWords[part.word], part.params ?? [], language);
  });
}

/** `message` as a reader of `language` should see it. */
export function render(message: Message, language: ReplyLanguage): string {
  return fill(language === 'en' ? message.id : burmeseMessages[message.id], message.params, language);
}

/** True for a message as replies carry it until they are written (also one read back from storage). */
export function isMessage(value: unknown): value is Message {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { id?: unknown }).id === 'string' &&
    Object.hasOwn(burmeseMessages, (value as { id: string }).id) &&
    Array.isArray((value as { params?: unknown }).params)
  );
}

/** A description template ("{0} package") as an expression that finds its part. */
const descriptionPatterns = Object.entries(burmeseDescriptions)
  .filter(([english]) => /\{\d\}/.test(english))
  .map(([english, text]) => ({
    match: new RegExp(
      `^${english.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/\\\{(\d)\\\}/g, '(?<p$1>[\\s\\S]+?)')}$`,
    ),
    text,
  }));

/**
 * A wallet movement's description the service wrote itself ("Welcome bonus"), as a reader of `language`
 * should see it. Descriptions are stored as written, so they are read back by their English form; any
 * other text (a correction's reason typed by staff) stays as it is.
 */
export function translateDescription(description: string, language: ReplyLanguage): string {
  if (language === 'en') return description;
  const exact = burmeseDescriptions[description];
  if (exact !== undefined) return exact;
  for (const pattern of descriptionPatterns) {
    const groups = pattern.match.exec(description)?.groups;
    if (groups) return pattern.text.replace(/\{(\d)\}/g, (_, index: string) => groups[`p${index}`] ?? '');
  }
  return description;
}
