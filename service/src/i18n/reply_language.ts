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

interface Pattern {
  match: RegExp;
  text: string;
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The messages with variable parts, as expressions that find the parts. */
function patternsOf(table: Readonly<Record<string, string>>): Pattern[] {
  return Object.entries(table)
    .filter(([english]) => /\{\d\}/.test(english))
    .map(([english, text]) => ({
      match: new RegExp(`^${escape(english).replace(/\\\{(\d)\\\}/g, '(?<p$1>[\\s\\S]+?)')}$`),
      text,
    }));
}

const messagePatterns = patternsOf(burmeseMessages);
const wordPatterns = patternsOf(burmeseWords);
const descriptionPatterns = patternsOf(burmeseDescriptions);

function lookUp(
  text: string,
  table: Readonly<Record<string, string>>,
  patterns: Pattern[],
  part: (value: string) => string,
): string | null {
  const exact = table[text];
  if (exact !== undefined) return exact;
  for (const pattern of patterns) {
    const found = pattern.match.exec(text);
    if (found?.groups) {
      const groups = found.groups;
      return pattern.text.replace(/\{(\d)\}/g, (_, index: string) => part(groups[`p${index}`] ?? ''));
    }
  }
  return null;
}

/** A word put into a sentence (a field name, "approved"), in Burmese when the service knows it. */
function word(value: string): string {
  return lookUp(value, burmeseWords, wordPatterns, (inner) => inner) ?? value;
}

/** `message` as a reader of `language` should see it; the English text when no translation exists. */
export function translateMessage(message: string, language: ReplyLanguage): string {
  if (language === 'en') return message;
  return lookUp(message, burmeseMessages, messagePatterns, word) ?? message;
}

/**
 * A wallet movement's description the service wrote itself ("Welcome bonus"), as a reader of `language`
 * should see it; any other text (a correction's reason typed by staff) as it is.
 */
export function translateDescription(description: string, language: ReplyLanguage): string {
  if (language === 'en') return description;
  return lookUp(description, burmeseDescriptions, descriptionPatterns, (name) => name) ?? description;
}
