// Finds texts written into the screens' code instead of taken from the catalogue: JSX text with a
// letter in it, and string or template literals with a letter given to the props and fields that
// carry shown texts (labels, titles, hints, messages). Reads the source with TypeScript's parser.
import fs from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

const shownProps = new Set([
  'label',
  'hint',
  'title',
  'subtitle',
  'text',
  'body',
  'placeholder',
  'message',
  'aria-label',
  'accessibilityLabel',
  'accessibilityHint',
  'link',
  'emptyText',
  'caption',
]);
const letter = /\p{L}/u;

/** A member of a table of texts (`offlineTexts = { banner: '…' }`): every value is shown. */
function inTextsTable(node: ts.Node): boolean {
  for (let parent = node.parent; parent !== undefined; parent = parent.parent) {
    if (ts.isVariableDeclaration(parent)) return /Texts$/.test(parent.name.getText());
  }
  return false;
}

export interface WrittenText {
  file: string;
  line: number;
  text: string;
}

function literalText(node: ts.Node): string | null {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  if (ts.isTemplateExpression(node))
    return node.head.text + node.templateSpans.map((span) => `{}${span.literal.text}`).join('');
  return null;
}

export function writtenTexts(files: readonly string[], root: string): WrittenText[] {
  const found: WrittenText[] = [];
  for (const file of files) {
    const source = ts.createSourceFile(
      file,
      fs.readFileSync(file, 'utf8'),
      ts.ScriptTarget.Latest,
      true,
      ts.ScriptKind.TSX,
    );
    const add = (node: ts.Node, text: string) => {
      if (!letter.test(text)) return;
      const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
      found.push({ file: path.relative(root, file), line: line + 1, text: text.trim() });
    };
    const visit = (node: ts.Node): void => {
      if (ts.isJsxText(node)) add(node, node.text);
      if (ts.isJsxAttribute(node) && shownProps.has(node.name.getText(source)) && node.initializer) {
        const value = ts.isJsxExpression(node.initializer) ? node.initializer.expression : node.initializer;
        const text = value ? literalText(value) : null;
        if (value && text !== null) add(value, text);
      }
      if (
        ts.isPropertyAssignment(node) &&
        (shownProps.has(node.name.getText(source).replace(/['"]/g, '')) || inTextsTable(node))
      ) {
        const text = literalText(node.initializer);
        if (text !== null) add(node.initializer, text);
      }
      if (
        ts.isCallExpression(node) &&
        ['showMessage', 'Error', 'ApiException'].includes(node.expression.getText(source))
      ) {
        const first = node.arguments[0];
        const text = first ? literalText(first) : null;
        if (first && text !== null) add(first, text);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}
