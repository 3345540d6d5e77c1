// The house file-naming rule, as ESLint checks it (README, "File names"): an
// app file is named after what it holds, in kebab case, and the only dot
// suffixes are .spec.ts (tests) and .testing.ts (test helpers); a component's
// template and styles carry its file's name.
import { basename } from 'node:path';

const NAME = /^[a-z0-9]+(-[a-z0-9]+)*(\.spec|\.testing)?\.ts$/;

const fileNames = {
  meta: {
    type: 'suggestion',
    messages: {
      name: 'File names are kebab case with no dot-kind suffix but .spec.ts and .testing.ts: name "{{file}}" after what it holds, as in toast-service.ts (README, "File names").',
      resource: 'A component\'s {{what}} carries its file\'s name: "{{expected}}", not "{{actual}}" (README, "File names").',
    },
    schema: [],
  },
  create(context) {
    const file = basename(context.filename);
    const stem = file.replace(/(\.spec|\.testing)?\.ts$/, '');
    const expect = (node, what, expected) => {
      if (node?.type !== 'Literal' || typeof node.value !== 'string') return;
      const actual = node.value.replace(/^\.\//, '');
      if (actual !== expected) context.report({ node, messageId: 'resource', data: { what, expected, actual } });
    };
    return {
      Program(node) {
        if (!NAME.test(file)) context.report({ node, messageId: 'name', data: { file } });
      },
      'Decorator > CallExpression[callee.name="Component"] > ObjectExpression > Property'(property) {
        const key = property.key.name ?? property.key.value;
        if (key === 'templateUrl') expect(property.value, 'template', `${stem}.html`);
        if (key === 'styleUrl') expect(property.value, 'style sheet', `${stem}.scss`);
        if (key === 'styleUrls' && property.value.type === 'ArrayExpression') {
          for (const element of property.value.elements) expect(element, 'style sheet', `${stem}.scss`);
        }
      },
    };
  },
};

export default { rules: { 'file-names': fileNames } };
