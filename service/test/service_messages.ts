// Finds every sentence the service can send, in its source: the messages a customer or staff member
// reads in a reply. A sentence is a string or template literal that starts with a capital letter and
// ends with a full stop, "!" or "?"; a template's variable parts become {0}, {1}, ... The words put into
// the validation sentences are the values of the LABELS table.
import fs from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

const sourceRoot = path.join(import.meta.dirname, '../src');
// The staff command line and start-up talk to an operator in a terminal, the database guard's problems
// are logged (replies say UNAVAILABLE), the operator's tools (backups, metrics, the slip folder's
// checks) speak in the log and the terminal, and the demo records are data, not replies.
const skipped = ['cli', 'db', 'ops', 'main.ts', 'domain/demo_seed.ts'].map((part) =>
  path.join(sourceRoot, part),
);

function sourceFiles(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (skipped.includes(full)) return [];
    if (entry.isDirectory()) return sourceFiles(full);
    return entry.name.endsWith('.ts') ? [full] : [];
  });
}

const sentence = /^[A-Z][\s\S]*[.!?]$/;
const sql = /^(SELECT|INSERT|UPDATE|DELETE)\b/;

/** A failure of the program itself (new Error(...), new TypeError(...)): logged, never sent as it is. */
function isProgramFailure(node: ts.Node): boolean {
  const parent = node.parent;
  if (!ts.isNewExpression(parent)) return false;
  const callee = parent.expression.getText();
  return callee.endsWith('Error') && callee !== 'ServiceError';
}

export interface ServiceMessages {
  sentences: Set<string>;
  labels: Set<string>;
}

export function serviceMessages(): ServiceMessages {
  const sentences = new Set<string>();
  const labels = new Set<string>();
  for (const file of sourceFiles(sourceRoot)) {
    const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const visit = (node: ts.Node): void => {
      let text: string | null = null;
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) text = node.text;
      if (ts.isTemplateExpression(node)) {
        text =
          node.head.text + node.templateSpans.map((span, index) => `{${index}}${span.literal.text}`).join('');
      }
      if (
        text !== null &&
        text.includes(' ') &&
        sentence.test(text) &&
        !sql.test(text) &&
        !isProgramFailure(node)
      ) {
        sentences.add(text);
      }
      if (
        ts.isVariableDeclaration(node) &&
        node.name.getText(source) === 'LABELS' &&
        node.initializer !== undefined &&
        ts.isObjectLiteralExpression(node.initializer)
      ) {
        for (const property of node.initializer.properties) {
          if (ts.isPropertyAssignment(property) && ts.isStringLiteral(property.initializer)) {
            labels.add(property.initializer.text);
          }
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return { sentences, labels };
}
