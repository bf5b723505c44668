const path = require('node:path');

/** snake_case: lower-case words of letters and digits joined by single underscores. */
const snakeCase = /^[a-z0-9]+(_[a-z0-9]+)*$/;

/**
 * Source file names are snake_case; what follows the first dot (".web.tsx", ".test.ts", ".config.js")
 * is a platform or role suffix and is not checked.
 */
module.exports = {
  meta: {
    type: 'suggestion',
    docs: { description: 'source file names are snake_case' },
    schema: [],
    messages: { notSnakeCase: 'File name "{{name}}" is not snake_case (e.g. "{{suggestion}}").' },
  },
  create(context) {
    const name = path.basename(context.filename);
    const stem = name.split('.')[0];
    if (stem === '' || snakeCase.test(stem)) return {};
    const suggestion = stem
      .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
      .replace(/[-\s]+/g, '_')
      .toLowerCase();
    return {
      Program(node) {
        context.report({ node, messageId: 'notSnakeCase', data: { name, suggestion } });
      },
    };
  },
};
